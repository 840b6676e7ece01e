// A refresh that runs at most once at a time: every request of one tick starts one run, and any
// number of requests while a run is in flight start exactly one more run after it.

export function coalescedRefresh(run: () => Promise<unknown>): () => void {
  let running = false;
  let scheduled = false;
  let again = false;

  const start = () => {
    scheduled = false;
    running = true;
    void run()
      .catch(() => {})
      .finally(() => {
        running = false;
        if (again) {
          again = false;
          request();
        }
      });
  };

  const request = () => {
    if (running) again = true;
    else if (!scheduled) {
      scheduled = true;
      queueMicrotask(start);
    }
  };
  return request;
}
