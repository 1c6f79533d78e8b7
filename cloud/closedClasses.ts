import { CloseJournal, type AnyParseClass } from '../core/schema.ts';
import type { ParseSdk } from './parseSdk.ts';

/** No operation for anyone: only the master key, which ignores class-level permissions, reaches the rows. */
export const MASTER_KEY_ONLY = {
  find: {},
  count: {},
  get: {},
  create: {},
  update: {},
  delete: {},
  addField: {},
  protectedFields: { '*': [] },
};

/**
 * Gives each class the permissions above, making the classes that do not exist yet with their fields, so that none
 * is ever open; a class of the server's own (the journal) also gets the fields it lacks, since the database refuses
 * to clear a field it has not seen.
 */
export async function closeClasses(Parse: ParseSdk, classes: readonly AnyParseClass[]): Promise<void> {
  for (const { name: className, kinds } of classes) {
    const schema = new Parse.Schema(className);
    let existing: Record<string, unknown> | undefined;
    try {
      existing = (await schema.get()).fields;
    } catch (error) {
      if (!(error instanceof Parse.Error) || error.code !== Parse.Error.INVALID_CLASS_NAME) throw error;
    }
    // A shop's own class keeps the fields it has; only a new class, or the server's own journal, gets ours.
    if (!existing || className === CloseJournal.name) {
      for (const [name, type] of Object.entries(kinds)) if (!existing?.[name]) schema.addField(name, type);
    }
    schema.setCLP(MASTER_KEY_ONLY);
    await (existing ? schema.update() : schema.save());
  }
}

/**
 * Closes the classes as soon as the server answers (it may not yet while Cloud Code loads), trying again with a
 * growing pause; `ready` gives the attempt in progress, or starts one, so a function can wait for the classes.
 */
export function classCloser(close: () => Promise<void>, onGiveUp: (error: unknown) => void) {
  let done = false;
  let attempt: Promise<void> | undefined;

  const tryOnce = (): Promise<void> => {
    if (done) return Promise.resolve();
    attempt ??= close().then(
      () => {
        done = true;
      },
      (error: unknown) => {
        attempt = undefined;
        throw error;
      },
    );
    return attempt;
  };

  // One that waits joins the attempt under way; if that one began before the server answered, it tries once more.
  const ready = (): Promise<void> => tryOnce().catch(() => tryOnce());

  const retry = (pause: number) => {
    const timer = setTimeout(() => {
      tryOnce().catch((error: unknown) => (pause >= 30_000 ? onGiveUp(error) : retry(pause * 2)));
    }, pause);
    // A server that stops meanwhile is not kept running by this.
    timer.unref?.();
  };
  retry(50);

  return { ready };
}
