/*
 * Sends one GET through the injected API client, asking for a JSON map back.
 */
import type { JsonMap } from '../models/json_value';
import type { ApiService } from './api_service';

/** The signed-in user's reputation score. */
export class ReputationService {
  constructor(private readonly api: ApiService) {}

  me(): Promise<JsonMap> {
    return this.api.get('/reputation/me', 'map');
  }
}
