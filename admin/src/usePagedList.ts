import { useCallback, useEffect, useRef, useState } from "react";
import type { Page } from "@tavrolen/registration/backOfficeWire";

/**
 * One server-paged list: the parameters asked for, the rows that answer them, and what
 * went wrong. A page that fails goes back to the parameters of the rows on show, so the
 * pager, the address and the rows always agree, and `retry` asks for it again.
 */
export function usePagedList<P, Row>(
  initial: P | (() => P),
  keyOf: (params: P) => string,
  load: (params: P) => Promise<Page<Row>>,
  onError: (error: unknown) => string,
) {
  const [params, setParams] = useState<P>(initial);
  const [answered, setAnswered] = useState<{ key: string; page: Page<Row> } | null>(null);
  const [failure, setFailure] = useState<{ params: P; key: string; message: string } | null>(null);
  const [attempt, setAttempt] = useState(0);
  const shown = useRef<{ params: P; key: string } | null>(null);
  // Set while going back to the rows on show, which need not be asked for again.
  const reverting = useRef(false);
  const key = keyOf(params);

  useEffect(() => {
    if (reverting.current) {
      reverting.current = false;
      return;
    }
    let current = true;
    load(params).then(
      (page) => {
        if (!current) return;
        shown.current = { params, key };
        setAnswered({ key, page });
        setFailure(null);
      },
      (error: unknown) => {
        if (!current) return;
        setFailure({ params, key, message: onError(error) });
        if (shown.current !== null && shown.current.key !== key) {
          reverting.current = true;
          setParams(shown.current.params);
        }
      },
    );
    return () => {
      current = false;
    };
    // The key stands for the parameters; a new attempt asks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, attempt, load, onError]);

  const retry = useCallback(() => {
    if (failure !== null) setParams(failure.params);
    setFailure(null);
    setAttempt((n) => n + 1);
  }, [failure]);

  return {
    params,
    setParams,
    rows: answered?.page.rows ?? [],
    count: answered?.page.count ?? 0,
    /** Whether any page has come yet: before it the count is unknown, not 0. */
    counted: answered !== null,
    loading: answered?.key !== key && failure === null,
    problem: failure?.message ?? null,
    retry,
    /** Asks for the same rows again (after a change they show). */
    reload: useCallback(() => setAttempt((n) => n + 1), []),
  };
}
