export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** The browser's fetch behind a wrapper: called as another object's method, fetch itself throws. */
export const pageFetch: FetchLike = (input, init) => fetch(input, init);
