import type { ApiServiceShape } from './ApiService';
import { loadOnce } from '../loadOnce';

/** The control-server operations, loaded once on first use so they stay out of the entry page. */
export const loadApiService: () => Promise<ApiServiceShape> = loadOnce(() => import('./ApiService').then((m) => m.ApiService));
