/**
 * Work keyed by an id, run one at a time per id: each waits for the work on its id that
 * began before it, whether that succeeded or failed; work on other ids goes on meanwhile.
 */
export function oneAtATime() {
  const busy = new Map<string, Promise<unknown>>();
  return <T>(id: string, work: () => Promise<T>): Promise<T> => {
    const ahead = busy.get(id);
    const run = ahead
      ? ahead.then(
          () => work(),
          () => work(),
        )
      : work();
    busy.set(id, run);
    const done = () => {
      if (busy.get(id) === run) busy.delete(id);
    };
    run.then(done, done);
    return run;
  };
}
