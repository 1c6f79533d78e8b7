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

/** The field types a class of the server's own must have (the database refuses to clear a field it has not seen). */
export type FieldTypes = Record<string, 'String' | 'Number' | 'Array'>;

/**
 * Gives each class the permissions above, making the classes that do not exist yet, so that none is ever open;
 * a class given with its fields also gets those it lacks.
 */
export async function closeClasses(Parse: ParseSdk, classes: Readonly<Record<string, FieldTypes | undefined>>): Promise<void> {
  for (const [className, fields = {}] of Object.entries(classes)) {
    const schema = new Parse.Schema(className);
    let existing: Record<string, unknown> | undefined;
    try {
      existing = (await schema.get()).fields;
    } catch (error) {
      if (!(error instanceof Parse.Error) || error.code !== Parse.Error.INVALID_CLASS_NAME) throw error;
    }
    for (const [name, type] of Object.entries(fields)) if (!existing?.[name]) schema.addField(name, type);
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

  const ready = (): Promise<void> => {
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

  const retry = (pause: number) => {
    const timer = setTimeout(() => {
      ready().catch((error: unknown) => (pause >= 30_000 ? onGiveUp(error) : retry(pause * 2)));
    }, pause);
    // A server that stops meanwhile is not kept running by this.
    timer.unref?.();
  };
  retry(50);

  return { ready };
}
