/**
 * Waits for a store write only until the device has applied it. The store applies a write on the
 * device within its call and answers a refusal made on the device before the next task; the
 * service's answer may come much later, offline not before the connection is back. So a sheet can
 * close at once, and a refusal that arrives after that goes to `onLateRefusal`.
 *
 * Resolves true once the write is on the device, false when it was refused at once (the sheet
 * then stays open with what was typed).
 */
export function writtenOnDevice(
  write: () => Promise<unknown>,
  onLateRefusal: (error: unknown) => void,
): Promise<boolean> {
  let pending: Promise<unknown>;
  try {
    pending = write();
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    let answered = false;
    const answer = (applied: boolean) => {
      answered = true;
      resolve(applied);
    };
    pending.then(
      () => {
        if (!answered) answer(true);
      },
      (error: unknown) => {
        if (!answered) answer(false);
        else onLateRefusal(error);
      },
    );
    setTimeout(() => {
      if (!answered) answer(true);
    }, 0);
  });
}
