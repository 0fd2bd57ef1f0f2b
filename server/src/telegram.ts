// A simulated Telegram login: phone → flow (starting → code_required → [password_required] →
// connected), with documented test numbers, code and password (see the README). The delays
// follow the job speed.

import { randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import { bodyObject, headerClientId, refuse, textField, type AppEnv, type JsonObject } from './http';
import type { Guard } from './server';
import type { Account, Service } from './service';

/**
 * Walks a login through its states on the account's own flows map: the phone route creates a flow,
 * the code and password routes move it on, and the status route reports it. No timer runs. The
 * routes that name a flow fetch it through ownFlow, which first applies whatever the clock has
 * brought about, so the state they check is current. A finished login leaves its result in
 * account.telegram, which connect sets and disconnect clears.
 */
export const LOGIN_CODE = '12345';
export const TWO_STEP_PASSWORD = 'hunter2';
export const TEST_NUMBERS = {
  twoStep: '+31600000002',
  refused: '+31600000003',
  codeExpires: '+31600000004',
  rateLimited: '+31600000009',
};

/**
 * The three durations are divided by the client's speed: at speed 10 the starting state lasts 150
 * ms and a step 30 seconds.
 */
const STARTING_MS = 1500;
const STEP_TIMEOUT_MS = 5 * 60_000;
const QUICK_EXPIRY_MS = 3000;
const MAX_WRONG_CODES = 3;
const MAX_WRONG_PASSWORDS = 5;

/**
 * The state is starting, code_required, password_required, connected, expired or error, and the
 * last three are final. The error text is null until the flow expires or fails.
 */
export interface TelegramFlow {
  id: string;
  phone: string;
  state: string;
  /** When "starting" gives way to the code step. */
  readyAt: number;
  /** When the current step gives up waiting. */
  stepEndsAt: number;
  wrongCodes: number;
  wrongPasswords: number;
  error: string | null;
}

export function telegramRoutes(app: Hono<AppEnv>, service: Service, guard: Guard): void {
  const speed = (clientId: string) => service.pace(clientId).speed;

  app.get('/api/telegram/status', guard('telegramStatus'), (c) => {
    const clientId = headerClientId(c);
    const account = service.account(clientId);
    const flowId = c.req.query('flow_id');
    // Without a flow id the answer comes from the account alone, so a login still under way does
    // not show here.
    if (flowId === undefined) {
      return c.json(
        account.telegram
          ? { state: 'connected', connected: true, name: account.telegram.name, error: null }
          : { state: 'disconnected', connected: false, name: null, error: null },
      );
    }
    const flow = ownFlow(service, account, flowId);
    return c.json(flowStatus(account, flow));
  });

  app.post('/api/telegram/connect/phone', guard('telegramConnectPhone'), (c) => {
    const clientId = headerClientId(c);
    // "+31 (6) 1234-5678" becomes "+31612345678", the form the test numbers are compared in. The
    // check below then wants 7 to 15 digits after the plus, the first not zero.
    const phone = textField(bodyObject(c), 'phone').replace(/[\s().-]/g, '');
    if (!/^\+[1-9]\d{6,14}$/.test(phone)) {
      refuse(422, 'Enter the number with its country code, for example +31612345678.');
    }
    if (phone === TEST_NUMBERS.rateLimited)
      refuse(429, 'Too many login attempts for this number. Try again later.');
    const account = service.account(clientId);
    const now = service.now();
    // The code step is timed from readyAt, not from now, so the starting wait takes nothing from
    // it: at speed 1 it ends 301.5 seconds after this request.
    const readyAt = now + STARTING_MS / speed(clientId);
    const flow: TelegramFlow = {
      id: `tg_${randomBytes(12).toString('base64url')}`,
      phone,
      state: 'starting',
      readyAt,
      stepEndsAt:
        readyAt + (phone === TEST_NUMBERS.codeExpires ? QUICK_EXPIRY_MS : STEP_TIMEOUT_MS) / speed(clientId),
      wrongCodes: 0,
      wrongPasswords: 0,
      error: null,
    };
    // One login at a time: a new number replaces a login still under way.
    account.flows.clear();
    // An id handed out earlier is no longer in the map, so ownFlow answers it with 404.
    account.flows.set(flow.id, flow);
    return c.json({ flow_id: flow.id, state: flow.state });
  });

  app.post('/api/telegram/connect/:flow/code', guard('telegramCode'), (c) => {
    const clientId = headerClientId(c);
    const code = textField(bodyObject(c), 'code').trim();
    const account = service.account(clientId);
    const flow = ownFlow(service, account, c.req.param('flow'));
    if (flow.state !== 'code_required') refuse(409, flow.error ?? 'This login is not waiting for a code.');
    if (code !== LOGIN_CODE) {
      flow.wrongCodes += 1;
      // fail must come before refuse, which throws: it fills flow.error, and the third wrong code
      // is answered with that text instead of the retry message.
      if (flow.wrongCodes >= MAX_WRONG_CODES) fail(flow, 'Too many wrong codes. Send a new code.');
      refuse(400, flow.error ?? 'That code is not right. Check the latest message from Telegram.');
    }
    if (flow.phone === TEST_NUMBERS.twoStep) {
      flow.state = 'password_required';
      // The password gets a full step of its own, not what was left of the code step.
      flow.stepEndsAt = service.now() + STEP_TIMEOUT_MS / speed(clientId);
    } else {
      connect(account, flow);
    }
    return c.json({ flow_id: flow.id, state: flow.state });
  });

  app.post('/api/telegram/connect/:flow/password', guard('telegramPassword'), (c) => {
    const clientId = headerClientId(c);
    const password = textField(bodyObject(c), 'password');
    const account = service.account(clientId);
    const flow = ownFlow(service, account, c.req.param('flow'));
    if (flow.state !== 'password_required')
      refuse(409, flow.error ?? 'This login is not waiting for a password.');
    if (password !== TWO_STEP_PASSWORD) {
      flow.wrongPasswords += 1;
      if (flow.wrongPasswords >= MAX_WRONG_PASSWORDS)
        fail(flow, 'Too many wrong passwords. Send a new code.');
      refuse(400, flow.error ?? 'That password is not right.');
    }
    connect(account, flow);
    return c.json({ flow_id: flow.id, state: flow.state });
  });

  app.delete('/api/telegram/connect', guard('telegramDisconnect'), (c) => {
    const account = service.account(headerClientId(c));
    account.telegram = null;
    // A login left under way could otherwise still connect the account after the user
    // disconnected.
    account.flows.clear();
    return c.json({ state: 'disconnected', connected: false });
  });
}

/** One of the client's own flows, brought up to date; a flow id is only a key of that map. */
function ownFlow(service: Service, account: Account, flowId: string): TelegramFlow {
  const flow = account.flows.get(flowId) ?? refuse(404, 'This Telegram login has ended. Send a new code.');
  const now = service.now();
  if (flow.state === 'starting' && now >= flow.readyAt) {
    if (flow.phone === TEST_NUMBERS.refused) fail(flow, 'Telegram could not send a code to this number.');
    else flow.state = 'code_required';
  }
  // This runs after the starting check on the same reading of the clock, so a flow nobody asked
  // about for long goes from starting to expired in one call.
  if ((flow.state === 'code_required' || flow.state === 'password_required') && now >= flow.stepEndsAt) {
    flow.state = 'expired';
    flow.error = 'The login code expired. Send a new code.';
  }
  return flow;
}

function fail(flow: TelegramFlow, error: string): void {
  flow.state = 'error';
  flow.error = error;
}

/**
 * The flow stays in the map, so a client polling its id still learns that the login succeeded.
 */
function connect(account: Account, flow: TelegramFlow): void {
  flow.state = 'connected';
  account.telegram = { name: flow.phone === TEST_NUMBERS.twoStep ? 'Two-Step Tester' : 'Grabwell Tester' };
}

function flowStatus(account: Account, flow: TelegramFlow): JsonObject {
  const connected = flow.state === 'connected' && account.telegram !== null;
  return {
    flow_id: flow.id,
    state: flow.state,
    connected,
    name: connected ? (account.telegram?.name ?? null) : null,
    error: flow.error,
  };
}
