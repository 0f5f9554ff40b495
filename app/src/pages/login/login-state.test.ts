/*
 * Drives the login screen's state object directly, without React, against a scripted transport and
 * an in-memory identity store. A test queues answers before the work that asks for them, or holds
 * all requests and releases them by number in an order of its choosing. It then checks what was
 * sent, what the fields show, which token was kept and which names reached the list page. Sent
 * forms are recorded in order, so the start-up check is form 0 and PIN submissions follow from
 * form 1.
 */
import { TransportError } from '@tolvane/core/transport';

import { jsonAnswer as json, standInServer } from '../../testing/standintransport';
import { _LoginScreenState } from './login-state';
import { FAILURE_TEXTS, LOGIN_TEXTS } from '../../texts';

const DEVICE = '3f2a8c1e-5b7d-4e9f-a1c3-0d4b6e8f2a7c';

/**
 * Builds a fresh context for each test. The identity mocks read and write the returned `stored`
 * map, so a test can bind the device by seeding a token before the start and look up the saved one
 * afterwards.
 */
function setup() {
  const { transport, api } = standInServer();
  const stored = new Map<string, string>();
  const identity = {
    getDeviceUUID: jest.fn(async () => {
      if (!stored.has('deviceUuid')) stored.set('deviceUuid', DEVICE);
      return stored.get('deviceUuid')!;
    }),
    getConnectionUUID: jest.fn(async () => stored.get('connectionUuid') ?? ''),
    setConnectionUUID: jest.fn(async (token: string) => {
      // An empty token leaves the map untouched, so `stored.has('connectionUuid')` tells whether a
      // real token was ever kept.
      if (token !== '') stored.set('connectionUuid', token);
    }),
  };
  const opened: unknown[] = [];
  /** For each hint at the list page: how many requests had been sent by then. */
  const hints: number[] = [];
  const state = new _LoginScreenState({
    api,
    identity,
    openEntranceList: (name) => opened.push(name),
    prepareEntranceList: () => hints.push(transport.forms.length),
  });
  return { transport, identity, stored, opened, hints, state };
}

/**
 * Resolves in a later timer task, by which time the promise callbacks already queued have run.
 * Tests need this before looking at a held request, because `checkPermission` awaits two identity
 * calls before it sends anything.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Calls `initState` without `mount`, which works because a state object counts as on show from its
 * creation. `initialization` is set before `initState` returns, so it can be awaited at once.
 */
async function started(ctx: ReturnType<typeof setup>) {
  ctx.state.initState();
  await ctx.state.fields.initialization;
  await settle();
}

const refused = json({ permission: 'DENIED' });
const granted = (token = 'token-1', shortName: unknown = 'Brána 1') =>
  json({ permission: 'OK', connection_token: token, short_name: shortName });

describe('start-up check', () => {
  it('shows the PIN form with no message on a device that was never bound', async () => {
    const ctx = setup();
    ctx.transport.answerNext(refused);
    // True even before the check has begun, so the PIN form cannot flash up on the first render.
    expect(ctx.state.fields.checking).toBe(true);
    await started(ctx);
    expect(ctx.transport.forms).toEqual([
      { device_uuid: DEVICE, connection_token: '', pin_code: '' },
    ]);
    expect(ctx.state.fields).toMatchObject({
      checking: false,
      connectionErrorMessage: '',
      pinErrorMessage: '',
      data: { permission: 'DENIED' },
    });
    expect(ctx.opened).toEqual([]);
  });

  it('lets a bound device straight through and keeps the fresh token', async () => {
    const ctx = setup();
    ctx.stored.set('connectionUuid', 'token-0');
    ctx.transport.answerNext(granted('token-1', 'Brána 2'));
    await started(ctx);
    expect(await ctx.state.fields.initialization).toBe(true);
    expect(ctx.transport.forms[0]).toEqual({
      device_uuid: DEVICE,
      connection_token: 'token-0',
      pin_code: '',
    });
    expect(ctx.opened).toEqual(['Brána 2']);
    expect(ctx.stored.get('connectionUuid')).toBe('token-1');
    // The indicator stays while the list page replaces the screen.
    expect(ctx.state.fields.checking).toBe(true);
  });

  // Each body carries a token, yet only the exact string "OK" grants entry. The answer decodes
  // normally, so no connection error appears and the token is not saved.
  it.each([
    ['"ok" in lower case', { permission: 'ok', connection_token: 't', short_name: 'B' }],
    ['a truth value', { permission: true, connection_token: 't', short_name: 'B' }],
    ['no permission member', { connection_token: 't', short_name: 'B' }],
  ])('treats %s as a refusal, not a failure', async (_case, body) => {
    const ctx = setup();
    ctx.transport.answerNext(json(body));
    await started(ctx);
    expect(await ctx.state.fields.initialization).toBe(false);
    expect(ctx.state.fields.connectionErrorMessage).toBe('');
    expect(ctx.opened).toEqual([]);
    expect(ctx.identity.setConnectionUUID).not.toHaveBeenCalled();
  });

  // `checkPermission` notes the decoded answer before it asks for the token. The error that
  // `connectionTokenOf` raises therefore sets the failure text, but the "OK" answer is still
  // returned and `isUserPermitted` opens the list.
  it('moves on with the failure text when "OK" comes without a token', async () => {
    const ctx = setup();
    ctx.transport.answerNext(json({ permission: 'OK', short_name: 'Brána 1' }));
    await started(ctx);
    expect(ctx.opened).toEqual(['Brána 1']);
    expect(ctx.state.fields.connectionErrorMessage).toBe(FAILURE_TEXTS.other);
    expect(ctx.state.fields.data).toEqual({ permission: 'OK', short_name: 'Brána 1' });
    expect(ctx.stored.has('connectionUuid')).toBe(false);
  });

  it('shows a connection failure and repeats the check on retry', async () => {
    const ctx = setup();
    ctx.transport.answerNext(new TransportError('connection', 'ECONNREFUSED'));
    await started(ctx);
    expect(ctx.state.fields).toMatchObject({
      checking: false,
      connectionErrorMessage: FAILURE_TEXTS.connection,
    });

    ctx.transport.answerNext(refused);
    ctx.state.retry();
    // Checked before any answer can arrive: `retry` clears the message and turns the indicator on
    // synchronously.
    expect(ctx.state.fields).toMatchObject({ checking: true, connectionErrorMessage: '' });
    await ctx.state.fields.initialization;
    await settle();
    expect(ctx.state.fields).toMatchObject({ checking: false, connectionErrorMessage: '' });
    expect(ctx.transport.forms).toHaveLength(2);
  });

  // Each number is the count of requests sent when the hint came. Without a token the start-up
  // check has neither token nor PIN and gives no hint, so only the PIN login does, at 2. With
  // "token-0" the start-up check hints at 1, and since a refusal leaves the token stored, the PIN
  // login hints at 2.
  it.each([
    ['a never-bound device: on the PIN login only', '', [2]],
    ['a device with a stored token: on the start-up login too', 'token-0', [1, 2]],
  ])(
    'hints at the list page once a login that can be granted is on its way (%s)',
    async (_, token, hints) => {
      const ctx = setup();
      if (token) ctx.stored.set('connectionUuid', token);
      ctx.transport.answerNext(refused);
      await started(ctx);
      ctx.transport.answerNext(refused);
      await ctx.state.submitPin('1234');
      expect(ctx.hints).toEqual(hints);
    },
  );

  // The device id is read inside the `try` and before the login call, so its rejection becomes a
  // message and neither a request nor a hint goes out.
  it('reports a failing secure store with the catch-all text', async () => {
    const ctx = setup();
    ctx.identity.getDeviceUUID.mockRejectedValueOnce(new Error('keystore locked'));
    await started(ctx);
    expect(ctx.state.fields.connectionErrorMessage).toBe(FAILURE_TEXTS.other);
    expect(ctx.transport.forms).toEqual([]);
    expect(ctx.hints).toEqual([]);
  });
});

describe('PIN form', () => {
  async function atForm() {
    const ctx = setup();
    ctx.transport.answerNext(refused);
    await started(ctx);
    return ctx;
  }

  it('refuses an empty input without sending anything', async () => {
    const ctx = await atForm();
    await ctx.state.submitPin('');
    expect(ctx.state.fields.pinErrorMessage).toBe(LOGIN_TEXTS.emptyPin);
    expect(ctx.transport.forms).toHaveLength(1);
  });

  // Only the empty string is refused locally; the text is not trimmed.
  it('sends a PIN of spaces as it is', async () => {
    const ctx = await atForm();
    ctx.transport.answerNext(refused);
    await ctx.state.submitPin('  ');
    expect(ctx.transport.forms[1]?.pin_code).toBe('  ');
  });

  it('says a refused PIN is wrong and keeps the typed text', async () => {
    const ctx = await atForm();
    ctx.state.onPinChanged('1111');
    ctx.transport.answerNext(refused);
    await ctx.state.submitPin(ctx.state.fields.pinController.text);
    expect(ctx.state.fields.pinErrorMessage).toBe(LOGIN_TEXTS.wrongPin);
    expect(ctx.state.fields.pinController.text).toBe('1111');
  });

  it('moves on with a right PIN and clears the PIN message', async () => {
    const ctx = await atForm();
    // The refusal first puts up the wrong-PIN message, so that the later check for an empty
    // message proves it was cleared.
    ctx.transport.answerNext(refused);
    await ctx.state.submitPin('1111');
    ctx.transport.answerNext(granted('token-9', 'Brána 3'));
    await ctx.state.submitPin('2468');
    expect(ctx.transport.forms[2]).toEqual({
      device_uuid: DEVICE,
      connection_token: '',
      pin_code: '2468',
    });
    expect(ctx.opened).toEqual(['Brána 3']);
    expect(ctx.state.fields.pinErrorMessage).toBe('');
    expect(ctx.stored.get('connectionUuid')).toBe('token-9');
  });

  // The forms are 0 for start-up, 1 for "1111", 2 for "2222" and 3 for the retry. A failed
  // exchange returns no answer, so `submitPin` leaves the earlier PIN message alone, and `retry`
  // resets only the connection error.
  it('retries a failed submission with the empty PIN and keeps the PIN message', async () => {
    const ctx = await atForm();
    ctx.transport.answerNext(refused);
    await ctx.state.submitPin('1111');
    ctx.state.onPinChanged('2222');
    ctx.transport.answerNext(new TransportError('other', 'certificate has expired'));
    await ctx.state.submitPin('2222');
    expect(ctx.state.fields.connectionErrorMessage).toBe(FAILURE_TEXTS.other);
    expect(ctx.state.fields.pinErrorMessage).toBe(LOGIN_TEXTS.wrongPin);

    ctx.transport.answerNext(refused);
    ctx.state.retry();
    await ctx.state.fields.initialization;
    expect(ctx.transport.forms[3]?.pin_code).toBe('');
    expect(ctx.state.fields.pinErrorMessage).toBe(LOGIN_TEXTS.wrongPin);
    expect(ctx.state.fields.pinController.text).toBe('2222');
  });

  it('applies two quick presses in the order their answers arrive', async () => {
    const ctx = await atForm();
    ctx.transport.holdAll();
    const first = ctx.state.submitPin('1111');
    const second = ctx.state.submitPin('2468');
    await settle();
    expect(ctx.transport.forms.map((f) => f.pin_code)).toEqual(['', '1111', '2468']);

    // Release numbers count from `holdAll`, not from the first form: 0 is "1111" and 1 is "2468".
    // The late grant for "1111" still opens the list after the other press was refused.
    ctx.transport.release(1, refused); // the second press's answer comes first
    await second;
    expect(ctx.state.fields.pinErrorMessage).toBe(LOGIN_TEXTS.wrongPin);
    ctx.transport.release(0, granted());
    await first;
    expect(ctx.opened).toEqual(['Brána 1']);
  });

  it('counts the submissions on their way, for the progress bar, until each has ended', async () => {
    const ctx = await atForm();
    ctx.transport.holdAll();
    const first = ctx.state.submitPin('1111');
    const second = ctx.state.submitPin('2468');
    // Needs no `settle`: each press raises the count before its first await. The count falls in a
    // `finally`, so a failed exchange lowers it just as a refusal does.
    expect(ctx.state.fields.pinSubmissions).toBe(2);
    await settle();
    ctx.transport.release(0, refused);
    await first;
    expect(ctx.state.fields.pinSubmissions).toBe(1);
    ctx.transport.release(1, new TransportError('connection', 'refused'));
    await second;
    expect(ctx.state.fields.pinSubmissions).toBe(0);
    // An empty input sends nothing and shows no progress.
    await ctx.state.submitPin('');
    expect(ctx.state.fields.pinSubmissions).toBe(0);
  });

  it('ignores an answer that arrives after the screen was replaced', async () => {
    const ctx = await atForm();
    ctx.transport.holdAll();
    const late = ctx.state.submitPin('2468');
    await settle();
    ctx.state.dispose();
    const before = ctx.state.fields;
    ctx.transport.release(0, granted());
    await late;
    // Every applied change makes a new fields object, so being the same object proves that nothing
    // was changed after `dispose`.
    expect(ctx.state.fields).toBe(before);
    expect(ctx.opened).toEqual([]);
  });
});

describe('taken off show and shown again', () => {
  it('a clean-up and a second set-up at once (StrictMode) run one start-up check, which lets a bound device through', async () => {
    const ctx = setup();
    ctx.transport.answerNext(granted('token-1', 'Brána 3'));
    // Sets up and cleans up in one go. The second `mount` finds the work already started and no
    // change dropped in between, so it neither runs `initState` again nor catches up.
    ctx.state.mount()();
    ctx.state.mount();
    await ctx.state.fields.initialization;
    await settle();
    expect(ctx.transport.forms).toHaveLength(1);
    expect(ctx.opened).toEqual(['Brána 3']);
    expect(ctx.state.fields.checking).toBe(true);
  });

  it('checks again once shown again when the start-up check ended off show', async () => {
    const ctx = setup();
    ctx.transport.holdAll();
    const leave = ctx.state.mount();
    await settle();
    leave();
    // The grant arrives off show, so the move to the list is dropped and noted as missed.
    // `checking` stays true, which is the condition on which `catchUp` repeats the check at the
    // next `mount`.
    ctx.transport.release(0, granted());
    await ctx.state.fields.initialization;
    await settle();
    expect(ctx.opened).toEqual([]);
    expect(ctx.state.fields.checking).toBe(true);

    ctx.state.mount();
    // Gives the repeated check time to read the identity and send its request, which must be held
    // before it can be released as number 1.
    await settle();
    expect(ctx.transport.forms).toHaveLength(2);
    ctx.transport.release(1, granted('token-2', 'Brána 4'));
    await ctx.state.fields.initialization;
    await settle();
    expect(ctx.opened).toEqual(['Brána 4']);
    expect(ctx.state.fields.checking).toBe(true);
  });
});
