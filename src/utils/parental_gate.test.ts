/*
 * Runs the parental gate against a real settings store and a real PIN hasher, with a fake clock in
 * place of time. `setup` builds one context, and the gates opened through it share its store,
 * clock and attempt counter, which is how the tests follow a lock-out from one dialog to the next.
 * A test opens the gate, drives the dialog handed to `present`, and then awaits the gate's answer.
 * `type` and `settle` move the clock and wait for the comparison, so entries are checked one after
 * another.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebCryptoKeyDerivation } from '../platform/common/key_derivation.ts';
import { scratch } from '../platform/node/test_support.ts';
import { FakeClock } from '../player/testing/fake_clock.ts';
import { SETTINGS_KEY, StorageService } from '../services/storage_service.ts';
import type { _PinDialog } from './parental_gate.ts';
import {
  checkParentalGate,
  PinAttempts,
  removeParentalLock,
  storeParentalPin,
  type ParentalGateContext,
} from './parental_gate.ts';
import { PinHasher } from './parental_gate_pin.ts';

const temp = scratch('kivo-gate-');

/** A gate on a real store, a fake clock and a `present` that hands each dialog to the test. */
async function setup(settings: Record<string, unknown> = {}) {
  const platform = temp.platform();
  const clock = new FakeClock();
  const storage = await StorageService.init(platform);
  // Written before the gate is opened, so it finds these values already in the store.
  for (const [key, value] of Object.entries(settings)) await storage.setSetting(key, value);
  const dialogs: _PinDialog[] = [];
  let presented = 0;
  // One `PinAttempts` serves the whole setup; a fresh one for each dialog would lose the count and
  // the lock-out on Cancel.
  const context: ParentalGateContext = {
    settings: storage,
    hasher: new PinHasher(platform.keyDerivation, platform.random),
    clock,
    attempts: new PinAttempts(),
    present(dialog) {
      presented++;
      dialogs.push(dialog);
      return dialog.result;
    },
  };
  // Reads the stored text past `StorageService`, to show what is really kept. The flush comes
  // first so that pending writes are included.
  const rawSettings = async (): Promise<string> => {
    await storage.flush();
    return (await platform.openKeyValueStore()).getString(SETTINGS_KEY) ?? '';
  };
  /** Opens the gate; the dialog it shows (if any) is `dialogs.at(-1)`. */
  const open = () => {
    // The answer is not awaited here, since it stays open until the dialog is done. Tests call
    // `dialog()` straight after, so a locked gate has to present its dialog before it first
    // yields.
    const result = checkParentalGate(context);
    // Looks up the newest dialog at the time of the call: once a second gate is open, the first
    // one's `dialog()` returns the second dialog too. Keep the object itself where both matter.
    return { result, dialog: () => dialogs.at(-1)! };
  };
  return { storage, clock, context, open, rawSettings, presented: () => presented };
}

/** Types the digits; a fourth one runs the comparison, which this waits for. */
async function type(clock: FakeClock, dialog: _PinDialog, digits: string): Promise<void> {
  for (const digit of digits) dialog.pressDigit(digit);
  // 120 ms is the wait before an entry is judged: the test of the right PIN finds the dialog still
  // open after 119 ms and closed one later.
  await settle(clock, dialog, 120);
}

/** Runs the clock on by `ms` and waits for a running comparison to end. */
async function settle(clock: FakeClock, dialog: _PinDialog, ms: number): Promise<void> {
  // With fewer than four digits, or on a locked pad, no comparison runs and no end would be
  // announced, so waiting would hang.
  if (!dialog.verifying) return;
  // Subscribed before the clock moves, because the comparison may end during the advance and its
  // notice would then be missed.
  const done = new Promise<void>((resolve) => {
    const stop = dialog.subscribe(() => {
      if (!dialog.verifying) {
        stop();
        resolve();
      }
    });
  });
  await clock.advance(ms);
  // Advancing the clock only releases the delay; the hashing is real asynchronous work that can
  // finish later.
  await done;
}

/**
 * Goes through `storeParentalPin`, which sets the lock and the hashed PIN together, as the tests
 * of the stored PIN confirm.
 */
async function lockedWith(pin: string) {
  const gate = await setup();
  await storeParentalPin(gate.context, pin);
  return gate;
}

describe('checkParentalGate', () => {
  it.each([
    ['absent', {}],
    ['false', { parentalLock: false }],
  ])('with the lock %s it answers true without a dialog', async (_name, settings) => {
    const gate = await setup(settings);
    await expect(gate.open().result).resolves.toBe(true);
    expect(gate.presented()).toBe(0);
  });

  it('opens for the right PIN, and only once its comparison has run', async () => {
    const gate = await lockedWith('1234');
    const { result, dialog } = gate.open();
    for (const digit of '1234') dialog().pressDigit(digit);
    // The fourth digit starts the comparison by itself; there is no confirm key.
    expect(dialog().verifying).toBe(true);
    await gate.clock.advance(119);
    expect(dialog().closed).toBe(false);
    await settle(gate.clock, dialog(), 1);
    await expect(result).resolves.toBe(true);
  });

  it('Cancel gives false', async () => {
    const gate = await lockedWith('1234');
    const { result, dialog } = gate.open();
    dialog().cancel();
    await expect(result).resolves.toBe(false);
  });

  it('a lock on without a stored PIN cannot be opened', async () => {
    // The lock flag without a PIN must fail closed: an entry counts as wrong, and Cancel is the
    // only way out.
    const gate = await setup({ parentalLock: true });
    const { result, dialog } = gate.open();
    await type(gate.clock, dialog(), '0000');
    expect(dialog().error).toBe(true);
    dialog().cancel();
    await expect(result).resolves.toBe(false);
  });
});

describe('wrong entries and the lock-out', () => {
  it('counts down the attempts, then locks the pad for 30 s with its countdown', async () => {
    const gate = await lockedWith('1234');
    const { result, dialog } = gate.open();
    const d = dialog();
    expect(d.statusText).toBe('Enter your PIN to continue.');
    expect(d.statusIsError).toBe(false);
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await type(gate.clock, d, '1111');
      seen.push(d.statusText);
    }
    expect(seen).toEqual([
      'Incorrect PIN (4 attempts left).',
      'Incorrect PIN (3 attempts left).',
      'Incorrect PIN (2 attempts left).',
      'Incorrect PIN (1 attempts left).',
    ]);
    // Each miss empties the entry, so the next four digits form a new one, and raises the shake
    // count by one.
    expect(d.enteredCount).toBe(0);
    expect(d.shakeCount).toBe(4);

    // The fifth miss locks the pad. From here the clock runs 1000 + 28 000 + 500 + 500 = 30 000
    // ms, exactly the lock-out.
    await type(gate.clock, d, '1111');
    expect(d.locked).toBe(true);
    expect(d.statusText).toBe('Too many attempts. Try again in 30 s.');
    await gate.clock.advance(1000);
    expect(d.statusText).toBe('Too many attempts. Try again in 29 s.');
    await gate.clock.advance(28_000);
    expect(d.statusText).toBe('Too many attempts. Try again in 1 s.');

    // The last second of the lock-out: the right PIN is not taken.
    await gate.clock.advance(500);
    // 29 500 ms have passed and 500 remain: digits are dropped, not queued for the moment the pad
    // opens.
    for (const digit of '1234') d.pressDigit(digit);
    expect(d.enteredCount).toBe(0);
    expect(d.verifying).toBe(false);

    await gate.clock.advance(500);
    expect(d.locked).toBe(false);
    // The error text outlasts the lock-out, now with the full five attempts, until the next digit
    // brings back the neutral prompt.
    expect(d.statusText).toBe('Incorrect PIN (5 attempts left).');
    // The countdown must stop its own timer when it reaches the end.
    expect(gate.clock.pendingTimers).toBe(0);
    d.pressDigit('1');
    expect(d.statusText).toBe('Enter your PIN to continue.');
    // Completes the `1` pressed above to 1234.
    await type(gate.clock, d, '234');
    await expect(result).resolves.toBe(true);
  });

  it('the delete key removes the last digit, also while locked', async () => {
    const gate = await lockedWith('1234');
    const d = gate.open().dialog();
    d.pressDigit('1');
    d.pressDigit('2');
    d.pressDelete();
    expect(d.enteredCount).toBe(1);
    d.pressDelete();
    // A third delete after two digits: on an empty entry it does nothing, and the count stays at
    // 0.
    d.pressDelete();
    expect(d.enteredCount).toBe(0);
    for (let i = 0; i < 5; i++) await type(gate.clock, d, '9999');
    expect(d.locked).toBe(true);
    d.pressDelete(); // nothing to remove, and nothing breaks
    expect(d.enteredCount).toBe(0);
  });

  it('the lock-out survives Cancel and a new dialog, until its end time', async () => {
    const gate = await lockedWith('1234');
    const first = gate.open();
    // Kept as an object, because `first.dialog()` would return the second dialog further down.
    const firstDialog = first.dialog();
    for (let i = 0; i < 5; i++) await type(gate.clock, firstDialog, '0000');
    firstDialog.cancel();
    await expect(first.result).resolves.toBe(false);
    // Cancel stops the countdown, yet the next dialog shows 30 − 10 = 20 s. The lock-out therefore
    // rests on an end time compared with the clock, not on a running timer.
    expect(gate.clock.pendingTimers).toBe(0);

    await gate.clock.advance(10_000);
    const second = gate.open();
    const d = second.dialog();
    expect(d).not.toBe(firstDialog);
    expect(d.locked).toBe(true);
    expect(d.statusText).toBe('Too many attempts. Try again in 20 s.');
    d.pressDigit('1');
    expect(d.enteredCount).toBe(0);
    await gate.clock.advance(20_000);
    expect(d.locked).toBe(false);
    await type(gate.clock, d, '1234');
    await expect(second.result).resolves.toBe(true);
  });

  it('cancelling after four wrong entries does not buy new attempts', async () => {
    const gate = await lockedWith('1234');
    const first = gate.open();
    for (let i = 0; i < 4; i++) await type(gate.clock, first.dialog(), '0000');
    first.dialog().cancel();
    const d = gate.open().dialog();
    // The new dialog opens with the neutral prompt although only one attempt is left; the next
    // miss is the fifth and locks the pad.
    expect(d.statusText).toBe('Enter your PIN to continue.');
    await type(gate.clock, d, '0000');
    expect(d.locked).toBe(true);
  });

  it('a lock-out that ended while no dialog was open leaves five attempts', async () => {
    const gate = await lockedWith('1234');
    const first = gate.open();
    for (let i = 0; i < 5; i++) await type(gate.clock, first.dialog(), '0000');
    first.dialog().cancel();
    // No dialog is there to see the lock-out end, so the next one has to notice it from the clock.
    // One miss then leaves 5 − 1 = 4.
    await gate.clock.advance(30_000);
    const d = gate.open().dialog();
    expect(d.locked).toBe(false);
    await type(gate.clock, d, '0000');
    expect(d.statusText).toBe('Incorrect PIN (4 attempts left).');
  });

  it('closing the dialog while the entry is compared stops everything', async () => {
    const gate = await lockedWith('1234');
    const { result, dialog } = gate.open();
    for (const digit of '1234') dialog().pressDigit(digit);
    // Cancelled within the 120 ms delay: the correct PIN must not turn the answer to true
    // afterwards, nor leave a timer behind.
    dialog().cancel();
    await gate.clock.advance(1000);
    await expect(result).resolves.toBe(false);
    expect(gate.clock.pendingTimers).toBe(0);
  });
});

describe('the stored PIN', () => {
  it('is a salted hash that never holds the digits; a new PIN gets a new salt', async () => {
    const gate = await lockedWith('1234');
    const first = gate.storage.getSetting('parentalPin') as string;
    expect(gate.storage.getSetting('parentalLock')).toBe(true);
    // Four parts between colons: version, iteration count, salt (32 hex digits, 16 bytes) and hash
    // (64 hex digits, 32 bytes).
    expect(first).toMatch(/^kvpin1:\d+:[0-9a-f]{32}:[0-9a-f]{64}$/);
    expect(await gate.rawSettings()).not.toContain('1234');
    // The same PIN again, so a different record can only come from a new salt.
    await storeParentalPin(gate.context, '1234');
    expect(gate.storage.getSetting('parentalPin')).not.toBe(first);
  });

  // Too short, too long, a letter, digits outside ASCII, and nothing at all: a PIN is exactly four
  // of 0 to 9.
  it.each(['12', '12345', '12a4', '١٢٣٤', ''])('refuses %j as a new PIN and stores nothing', async (pin) => {
    const gate = await setup();
    expect(await storeParentalPin(gate.context, pin)).toBe(false);
    // Nothing was ever set here, so false is what the store answers for an absent lock.
    expect(gate.storage.getSetting('parentalLock')).toBe(false);
    expect(gate.storage.getSetting('parentalPin')).toBeUndefined();
  });

  it('a plain PIN of an earlier version opens once and is replaced by its hash', async () => {
    const gate = await setup({ parentalLock: true, parentalPin: '4321' });
    const first = gate.open();
    await type(gate.clock, first.dialog(), '4321');
    await expect(first.result).resolves.toBe(true);
    // Opening with the right PIN is what triggers the rewrite; the user does not have to set the
    // PIN again.
    const stored = gate.storage.getSetting('parentalPin') as string;
    expect(stored.startsWith('kvpin1:')).toBe(true);
    expect(await gate.rawSettings()).not.toContain('4321');
    // The next check compares hashes.
    const second = gate.open();
    await type(gate.clock, second.dialog(), '4321');
    await expect(second.result).resolves.toBe(true);
  });

  // Each case spoils one thing in a valid record and then types the right PIN. The bare number
  // 1234 is refused as well: only a string passes as an old plain PIN.
  it.each([
    ['another salt', (v: string) => v.replace(/:[0-9a-f]{32}:/, `:${'0'.repeat(32)}:`)],
    ['a changed hash', (v: string) => v.slice(0, -1) + (v.endsWith('0') ? '1' : '0')],
    ['too few iterations', (v: string) => v.replace(/^kvpin1:\d+:/, 'kvpin1:1:')],
    ['an unknown version', (v: string) => v.replace(/^kvpin1/, 'kvpin9')],
    ['a number', () => 1234],
  ])('matches nothing for %s', async (_name, change) => {
    const gate = await lockedWith('1234');
    await gate.storage.setSetting('parentalPin', change(gate.storage.getSetting('parentalPin') as string));
    const d = gate.open().dialog();
    await type(gate.clock, d, '1234');
    expect(d.error).toBe(true);
  });

  it('a page without WebCrypto (plain http to another machine) sets and checks the same hashes', async () => {
    const hasher = new PinHasher(new WebCryptoKeyDerivation(), temp.platform().random, 10_000);
    const onWebCrypto = await hasher.hash('2580');
    // Kept because the stub forwards to it, and `getRandomValues` has to be called on the real
    // object.
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', {
      getRandomValues: <T extends ArrayBufferView>(a: T) => real.getRandomValues(a),
    });
    try {
      // Guards the test itself: with `subtle` still present, both hashes would come from WebCrypto
      // and the comparison would prove nothing.
      expect(globalThis.crypto.subtle).toBeUndefined();
      const inScript = await hasher.hash('2580');
      expect(await hasher.check('2580', onWebCrypto)).toBe('match');
      expect(await hasher.check('2581', onWebCrypto)).toBe('noMatch');
      vi.unstubAllGlobals();
      // The other direction: a hash made without `subtle` is checked with WebCrypto back in place.
      expect(await hasher.check('2580', inScript)).toBe('match');
    } finally {
      // Repeated for the case that an expectation above fails, so that the stub does not leak into
      // later tests.
      vi.unstubAllGlobals();
    }
  });

  it('turning the lock off removes the PIN', async () => {
    const gate = await lockedWith('1234');
    await removeParentalLock(gate.storage);
    expect(gate.storage.getSetting('parentalLock')).toBe(false);
    expect(gate.storage.getSetting('parentalPin')).toBeUndefined();
    // In the stored text the removed PIN is an explicit null, while `getSetting` reports it as
    // undefined.
    expect(JSON.parse(await gate.rawSettings())).toMatchObject({ parentalLock: false, parentalPin: null });
    // Nobody presses a key here, so the gate must answer by itself.
    await expect(gate.open().result).resolves.toBe(true);
  });
});
