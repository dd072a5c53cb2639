// A request that a hung core accepts and never answers must not hold a poll for ever: past its time
// limit it counts as failed.

export const TIME_LIMIT_MESSAGE = '请求超时';

/** The answer of `promise`, or a failure once `ms` passed without one. */
export function withinTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(TIME_LIMIT_MESSAGE)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
