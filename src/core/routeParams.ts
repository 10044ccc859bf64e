import { useMemo } from 'react';
import { useParams } from 'react-router';

/**
 * One path segment as the page means it. The app's routes encode every argument with
 * `encodeURIComponent` (see `routes`), and the router hands the segments over as they
 * stand in the address, still encoded; a segment that is not valid percent-encoding is
 * taken as it is.
 */
export function decodeRouteParam(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The route's parameters, decoded: the one place where pages read the ids their route carries. */
export function useRouteParams<K extends string>(): Partial<Record<K, string>> {
  const params = useParams();
  const key = JSON.stringify(params);
  return useMemo(() => {
    const out: Partial<Record<K, string>> = {};
    for (const [k, v] of Object.entries(params)) if (typeof v === 'string') out[k as K] = decodeRouteParam(v);
    return out;
    // The parameters' values are the memo's input.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
}
