import type { ApiServiceShape } from './ApiService';

let loading: Promise<ApiServiceShape> | null = null;

/** The control-server operations, loaded once on first use so they stay out of the entry page. */
export function loadApiService(): Promise<ApiServiceShape> {
  loading ??= import('./ApiService').then(
    (m) => m.ApiService,
    (e: unknown) => {
      loading = null; // a chunk that failed to load may load next time
      throw e;
    },
  );
  return loading;
}
