import {
  BadgeCheck,
  Bell,
  ChevronRight,
  CircleCheck,
  MonitorSmartphone,
  RefreshCw,
  Route,
  Send,
  Trash2,
  TriangleAlert,
  Users,
  Zap,
} from 'lucide-react';
import { useId, useSyncExternalStore, type JSX, type ReactNode } from 'react';
import type { TextField } from '../kit/text-field';
import { TextInput } from '../kit/text-input';
import { route } from '../service/route';
import { FilledButton, TextButton } from '../style/buttons';
import { DialogFrame, SheetFrame } from '../style/dialog';
import { SystemUpdateIcon } from '../style/system-update-icon';
import { drawnText } from '../style/drawn-text';
import type { DeleteAccountConfirmation } from './account-deletion';
import { slotTexts, versionButton, type SettingsSheet } from './settings-sheet';
import { jsonText, type TelegramConnectDialog } from './telegram-connect';
import './settings.css';

/**
 * The label decides how assistive technology sees the spinner: with one it is a named progress
 * bar, without one (or with an empty one) it is hidden as decoration.
 */
function Spinner({ label }: { label?: string }) {
  return (
    <span
      className="spinner"
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}

/** An on/off switch named by its row's title. */
function Switch(p: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  /**
   * Receives the value asked for, not the current one. The switch does not flip itself: with
   * `checked` false a tap calls `onChange(true)`, and the thumb moves only once the parent renders
   * again with `checked` true.
   */
  onChange: (value: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={p.checked}
      aria-label={p.label}
      disabled={p.disabled}
      className="settings-switch"
      onClick={() => p.onChange(!p.checked)}
    >
      <span className="settings-switch-thumb" aria-hidden="true" />
    </button>
  );
}

function RowText({ title, subtitle, danger }: { title: string; subtitle?: string; danger?: boolean }) {
  return (
    <span className="settings-row-text">
      <span className={`settings-row-title${danger ? ' text-error' : ''}`}>{title}</span>
      {subtitle !== undefined && (
        <span className="settings-row-subtitle text-wrap">{drawnText(subtitle)}</span>
      )}
    </span>
  );
}

/** A row that leads elsewhere: icon, title, subtitle and a chevron. */
function LinkRow(p: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Marks a destructive action: the row gets its own class, the title turns to the error colour
   * and the chevron is dropped.
   */
  danger?: boolean;
  onClick: () => void;
}) {
  // The whole row is one button, so its contents are built from spans; block elements such as
  // `div` are not valid inside a button.
  return (
    <button
      type="button"
      className={`settings-row settings-link${p.danger ? ' danger' : ''}`}
      onClick={p.onClick}
    >
      <span className="settings-row-icon">{p.icon}</span>
      <RowText title={p.title} subtitle={p.subtitle} danger={p.danger} />
      {!p.danger && <ChevronRight className="settings-chevron" size={20} aria-hidden="true" />}
    </button>
  );
}

export function SettingsSheetView({ overlay: sheet }: { overlay: SettingsSheet }): JSX.Element {
  useSyncExternalStore(sheet.subscribe, sheet.getVersion);
  const page = sheet.page;
  // The quick-download switch shows the page's field; only its changes redraw the sheet, not every
  // change of the page (the clock ticks each second).
  const quickDownloadPrompt = useSyncExternalStore(page.subscribe, () => page.quickDownloadPrompt);
  const notifyWhenReady = useSyncExternalStore(page.subscribe, () => page.notifyWhenReady);
  const slots = slotTexts(sheet.versionPolicy);
  const version = versionButton(sheet.versionPolicy);
  const versionIcon =
    version.kind === 'checking' ? (
      <RefreshCw size={20} aria-hidden="true" />
    ) : version.kind === 'current' ? (
      <BadgeCheck size={20} aria-hidden="true" />
    ) : (
      <SystemUpdateIcon width={20} height={20} />
    );

  return (
    <SheetFrame
      title="Private library"
      className="settings-sheet"
      // The rows scroll when the screen is short; the sheet is pulled down by its handle and heading.
      bodyClassName="sheet-scroll"
      onDragClose={() => sheet.close()}
    >
      <div className="settings">
        <p className="settings-note">
          Your requests are isolated to this installation. Files remain available for 24 hours or three fully
          completed downloads, whichever happens first. Partial downloads do not count.
        </p>
        <div className="settings-row">
          <span className="settings-row-icon">
            <Users size={22} aria-hidden="true" />
          </span>
          <RowText title={slots.title} subtitle={slots.subtitle} />
        </div>
        <div className="settings-row">
          <span className="settings-row-icon">
            {sheet.routeChanging ? (
              <Spinner label="Changing route" />
            ) : (
              <Route size={22} aria-hidden="true" />
            )}
          </span>
          <RowText title="Use proxy" />
          <Switch
            label="Use proxy"
            checked={route.useProxy}
            disabled={sheet.routeChanging}
            onChange={(value) => void sheet.setUseProxy(value)}
          />
        </div>
        <div className="settings-row">
          <span className="settings-row-icon">
            <Zap size={22} aria-hidden="true" />
          </span>
          <RowText title="Enable Quick Download" />
          <Switch
            label="Enable Quick Download"
            checked={quickDownloadPrompt}
            onChange={(value) => {
              // The switch already shows the new value; a write that fails is tried again at the next change.
              sheet.setQuickDownloadPrompt(value).catch(() => {});
            }}
          />
        </div>
        <div className="settings-row">
          <span className="settings-row-icon">
            <Bell size={22} aria-hidden="true" />
          </span>
          <RowText
            title="Notify when ready"
            subtitle="A notification when a file is ready, even when Grabwell is closed"
          />
          <Switch
            label="Notify when ready"
            checked={notifyWhenReady}
            disabled={sheet.notifyChanging}
            onChange={(value) => void sheet.setNotifyWhenReady(value)}
          />
        </div>
        <LinkRow
          icon={<MonitorSmartphone size={22} aria-hidden="true" />}
          title="Link another device"
          subtitle="Share this library between the app and web app."
          onClick={() => void sheet.linkDevice()}
        />
        <LinkRow
          icon={<Send size={22} aria-hidden="true" />}
          title="Telegram"
          subtitle={sheet.telegramSummary}
          onClick={() => sheet.openTelegram()}
        />
        <LinkRow
          icon={<Trash2 size={22} aria-hidden="true" />}
          title="Release slot and delete account"
          subtitle="Permanently remove this device’s files, history and account."
          danger
          onClick={() => void sheet.deleteAccount()}
        />
        <div className={`settings-version${version.enabled ? ' lime-glow' : ''}`}>
          <button
            type="button"
            className="settings-version-button"
            disabled={!version.enabled}
            onClick={() => sheet.openUpdate()}
          >
            {versionIcon}
            <span className="text-wrap">{drawnText(version.label)}</span>
          </button>
        </div>
      </div>
    </SheetFrame>
  );
}

/** A labelled single-line field; Enter runs `onSubmit`. */
export function Field(p: {
  field: TextField;
  label: string;
  hint?: string;
  type: 'tel' | 'text' | 'password';
  inputMode?: 'numeric' | 'tel' | 'text';
  autoComplete: string;
  onSubmit: () => void;
}) {
  const id = useId();
  return (
    <div className="settings-field">
      <label htmlFor={id}>{p.label}</label>
      <TextInput
        id={id}
        field={p.field}
        type={p.type}
        inputMode={p.inputMode}
        autoComplete={p.autoComplete}
        autoCapitalize="off"
        autoCorrect="off"
        placeholder={p.hint}
        onEnter={p.onSubmit}
      />
    </div>
  );
}

/**
 * Serves as the fallback for steps without a branch of their own, among them `expired`,
 * `disconnected` and `error`. Enter calls the same `connect` as the Send code button.
 */
function PhoneStep({ dialog }: { dialog: TelegramConnectDialog }) {
  return (
    <>
      <p className="telegram-text text-secondary">
        Enter your Telegram number with its country code. Your number is used only to request the login code.
      </p>
      <Field
        field={dialog.phoneField}
        label="Phone number"
        hint="+31612345678"
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        onSubmit={() => void dialog.connect()}
      />
    </>
  );
}

export function TelegramConnectView({ overlay: dialog }: { overlay: TelegramConnectDialog }): JSX.Element {
  useSyncExternalStore(dialog.subscribe, dialog.getVersion);
  const step = dialog.step;
  const waiting = dialog.busy && dialog.status === undefined;
  const close = <TextButton onClick={() => dialog.close()}>Close</TextButton>;

  let content: ReactNode;
  let action: ReactNode = (
    <TextButton disabled={dialog.busy} onClick={() => void dialog.connect()}>
      Send code
    </TextButton>
  );
  if (waiting) {
    content = (
      <div className="telegram-waiting">
        <Spinner label="Checking Telegram" />
      </div>
    );
  } else if (step === 'connected') {
    content = (
      <div className="telegram-connected">
        <CircleCheck className="telegram-check" aria-hidden="true" />
        <strong className="telegram-name text-wrap">
          {drawnText(jsonText(dialog.status?.name) ?? 'Telegram connected')}
        </strong>
        <p className="telegram-text text-secondary">Private channel message links are now available.</p>
      </div>
    );
    action = (
      <TextButton disabled={dialog.busy} onClick={() => void dialog.disconnect()}>
        Disconnect
      </TextButton>
    );
  } else if (step === 'code_required') {
    content = (
      <>
        <p className="telegram-text">Telegram sent a login code inside the official Telegram app.</p>
        <Field
          field={dialog.codeField}
          label="Telegram code"
          hint="12345"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          onSubmit={() => void dialog.submitCode()}
        />
      </>
    );
    action = (
      <TextButton disabled={dialog.busy} onClick={() => void dialog.submitCode()}>
        Continue
      </TextButton>
    );
  } else if (step === 'password_required') {
    content = (
      <>
        <p className="telegram-text">Enter your Telegram two-step verification password.</p>
        <Field
          field={dialog.passwordField}
          label="Telegram password"
          type="password"
          inputMode="text"
          autoComplete="off"
          onSubmit={() => void dialog.submitPassword()}
        />
      </>
    );
    action = (
      <TextButton disabled={dialog.busy} onClick={() => void dialog.submitPassword()}>
        Continue
      </TextButton>
    );
  } else {
    content = <PhoneStep dialog={dialog} />;
    if (step === 'starting') action = null;
  }

  return (
    <DialogFrame
      title={
        <span className="telegram-title">
          <Send size={22} aria-hidden="true" />
          Connect Telegram
        </span>
      }
      width={378}
      actions={
        <>
          {action}
          {close}
        </>
      }
    >
      <div className="telegram-content">
        {content}
        {dialog.error !== undefined && (
          <p className="telegram-error text-error text-wrap">{drawnText(dialog.error)}</p>
        )}
      </div>
    </DialogFrame>
  );
}

export function DeleteAccountConfirmationView({
  overlay: dialog,
}: {
  overlay: DeleteAccountConfirmation;
}): JSX.Element {
  return (
    <DialogFrame
      title="Delete this account?"
      icon={<TriangleAlert className="text-error" aria-hidden="true" />}
      actions={
        <>
          <TextButton onClick={() => dialog.cancel()}>Cancel</TextButton>
          <FilledButton danger onClick={() => dialog.confirm()}>
            Delete account
          </FilledButton>
        </>
      }
    >
      <p className="delete-account-text">
        This permanently deletes your Grabwell files, library history, usage records and Telegram session,
        then releases your device slot. This cannot be undone.
      </p>
    </DialogFrame>
  );
}
