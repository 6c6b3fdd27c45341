import { useMemo, useState } from "react";
import {
  hashKey,
  type QueryKey,
  type UseQueryResult,
} from "@tanstack/react-query";

/** How a screen sees an asynchronous entry. */
export type AsyncState<T> =
  | { status: "loading" }
  | { status: "error"; error: unknown; refreshing: boolean }
  | { status: "data"; value: T; refreshing: boolean };

/**
 * A query's result as the screens see it. A failure being retried stays on screen, marked as
 * refreshing, like a value does (the library itself shows a retried first load as pending).
 */
export function useAsyncState<T>(
  result: UseQueryResult<T>,
  queryKey: QueryKey,
): AsyncState<T> {
  const hash = hashKey(queryKey);
  const [lastFailure, setLastFailure] = useState<{
    hash: string;
    error: unknown;
  }>();
  const { status, data, error, isFetching } = result;
  if (
    status === "error" &&
    (lastFailure?.hash !== hash || lastFailure.error !== error)
  ) {
    setLastFailure({ hash, error });
  }
  const retried =
    status === "pending" && isFetching && lastFailure?.hash === hash;
  const previousError = retried ? lastFailure.error : undefined;
  return useMemo((): AsyncState<T> => {
    if (status === "success")
      return { status: "data", value: data, refreshing: isFetching };
    if (status === "error")
      return { status: "error", error, refreshing: isFetching };
    if (retried)
      return { status: "error", error: previousError, refreshing: true };
    return { status: "loading" };
  }, [status, data, error, isFetching, retried, previousError]);
}
