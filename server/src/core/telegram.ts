// A simulated Telegram login: phone → flow (starting → code_required → [password_required] →
// connected), with documented test numbers, code and password (see the README). The delays follow
// the job speed. The flows and the link are kept in the store.

import { randomBytes } from 'node:crypto';
import type { TelegramFlowRow } from '../store/store';
import type { Core } from './core';
import { refuse } from './errors';
import type { JsonObject } from './json';

/**
 * Moves a login forward as a stored row that changes when a call reads it; no timer runs here.
 * connectPhone stores the row with its two deadlines, and the later steps load it through ownFlow,
 * which first applies what the clock has made due. enterCode and enterPassword then check the
 * state, count wrong tries and end in connect, which stores the account name. That name is kept
 * apart from the flow, so telegramStatus can answer with or without a flow id.
 */
export const LOGIN_CODE = '12345';
export const TWO_STEP_PASSWORD = 'hunter2';
export const TEST_NUMBERS = {
  twoStep: '+31600000002',
  refused: '+31600000003',
  codeExpires: '+31600000004',
  rateLimited: '+31600000009',
};

const STARTING_MS = 1500;
const STEP_TIMEOUT_MS = 5 * 60_000;
const QUICK_EXPIRY_MS = 3000;
const MAX_WRONG_CODES = 3;
const MAX_WRONG_PASSWORDS = 5;

export async function telegramStatus(core: Core, clientId: string, flowId?: string): Promise<JsonObject> {
  const name = await core.store.telegramName(clientId);
  if (flowId === undefined) {
    return name !== null
      ? { state: 'connected', connected: true, name, error: null }
      : { state: 'disconnected', connected: false, name: null, error: null };
  }
  // This may change the state or refuse with 404. A flow counts as connected here only if the
  // account name is stored too.
  const flow = await ownFlow(core, clientId, flowId);
  const connected = flow.state === 'connected' && name !== null;
  return { flow_id: flow.id, state: flow.state, connected, name: connected ? name : null, error: flow.error };
}

export async function connectPhone(core: Core, clientId: string, text: string): Promise<JsonObject> {
  // Drops spaces, brackets, dots and hyphens, so "+31 (6) 1234-5678" becomes "+31612345678". What
  // remains must be a plus and 7 to 15 digits, the first not zero.
  const phone = text.replace(/[\s().-]/g, '');
  if (!/^\+[1-9]\d{6,14}$/.test(phone)) {
    refuse(422, 'Enter the number with its country code, for example +31612345678.');
  }
  // Refused before a flow is stored, so a login already under way stays as it was.
  if (phone === TEST_NUMBERS.rateLimited)
    refuse(429, 'Too many login attempts for this number. Try again later.');
  const speed = core.pace(clientId).speed;
  const readyAt = core.now() + STARTING_MS / speed;
  // The step's deadline counts from readyAt, not from now: at speed 1 a code is accepted from 1.5
  // s until 301.5 s after this call, or until 4.5 s for the codeExpires number.
  const flow: TelegramFlowRow = {
    id: `tg_${randomBytes(12).toString('base64url')}`,
    clientId,
    phone,
    state: 'starting',
    readyAt,
    stepEndsAt: readyAt + (phone === TEST_NUMBERS.codeExpires ? QUICK_EXPIRY_MS : STEP_TIMEOUT_MS) / speed,
    wrongCodes: 0,
    wrongPasswords: 0,
    error: null,
  };
  // One login at a time: a new number replaces a login still under way.
  await core.store.replaceFlows(flow);
  return { flow_id: flow.id, state: flow.state };
}

export async function enterCode(
  core: Core,
  clientId: string,
  flowId: string,
  text: string,
): Promise<JsonObject> {
  const code = text.trim();
  const flow = await ownFlow(core, clientId, flowId);
  // An expired or failed flow answers with its own stored reason; the general text is for states
  // without one.
  if (flow.state !== 'code_required') refuse(409, flow.error ?? 'This login is not waiting for a code.');
  if (code !== LOGIN_CODE) {
    flow.wrongCodes += 1;
    if (flow.wrongCodes >= MAX_WRONG_CODES) fail(flow, 'Too many wrong codes. Send a new code.');
    // Must come before refuse, which throws: otherwise the count would be lost and the limit never
    // reached. The third wrong code also stores the error state.
    await core.store.updateFlow(flow);
    refuse(400, flow.error ?? 'That code is not right. Check the latest message from Telegram.');
  }
  if (flow.phone === TEST_NUMBERS.twoStep) {
    flow.state = 'password_required';
    // The password step gets a new deadline instead of what was left of the code's.
    flow.stepEndsAt = core.now() + STEP_TIMEOUT_MS / core.pace(clientId).speed;
    await core.store.updateFlow(flow);
  } else {
    await connect(core, flow);
  }
  return { flow_id: flow.id, state: flow.state };
}

export async function enterPassword(
  core: Core,
  clientId: string,
  flowId: string,
  password: string,
): Promise<JsonObject> {
  const flow = await ownFlow(core, clientId, flowId);
  if (flow.state !== 'password_required')
    refuse(409, flow.error ?? 'This login is not waiting for a password.');
  // Compared exactly as typed, while a code is trimmed first.
  if (password !== TWO_STEP_PASSWORD) {
    flow.wrongPasswords += 1;
    if (flow.wrongPasswords >= MAX_WRONG_PASSWORDS) fail(flow, 'Too many wrong passwords. Send a new code.');
    await core.store.updateFlow(flow);
    refuse(400, flow.error ?? 'That password is not right.');
  }
  await connect(core, flow);
  return { flow_id: flow.id, state: flow.state };
}

export async function disconnect(core: Core, clientId: string): Promise<JsonObject> {
  await core.store.setTelegramName(clientId, null);
  await core.store.deleteFlows(clientId);
  return { state: 'disconnected', connected: false };
}

/** One of the client's own flows, brought up to date; a flow id is looked up only with its client. */
async function ownFlow(core: Core, clientId: string, flowId: string): Promise<TelegramFlowRow> {
  const flow =
    (await core.store.flow(clientId, flowId)) ??
    refuse(404, 'This Telegram login has ended. Send a new code.');
  const now = core.now();
  const before = flow.state;
  // Both checks can apply in one call: a flow first read after its deadline goes from starting
  // through code_required to expired. A refused number lands in error, which the expiry check
  // passes over.
  if (flow.state === 'starting' && now >= flow.readyAt) {
    if (flow.phone === TEST_NUMBERS.refused) fail(flow, 'Telegram could not send a code to this number.');
    else flow.state = 'code_required';
  }
  if ((flow.state === 'code_required' || flow.state === 'password_required') && now >= flow.stepEndsAt) {
    flow.state = 'expired';
    flow.error = 'The login code expired. Send a new code.';
  }
  if (flow.state !== before) await core.store.updateFlow(flow);
  return flow;
}

/**
 * Changes the row in memory only; the caller has to save it.
 */
function fail(flow: TelegramFlowRow, error: string): void {
  flow.state = 'error';
  flow.error = error;
}

async function connect(core: Core, flow: TelegramFlowRow): Promise<void> {
  flow.state = 'connected';
  await core.store.updateFlow(flow);
  await core.store.setTelegramName(
    flow.clientId,
    flow.phone === TEST_NUMBERS.twoStep ? 'Two-Step Tester' : 'Grabwell Tester',
  );
}
