import type { JsonValue } from '../models/json_value';
import type { ApiService } from './api_service';

/** The badges the signed-in user has earned. */
export class BadgesService {
  constructor(private readonly api: ApiService) {}

  mine(): Promise<JsonValue[]> {
    return this.api.get('/badges/me', 'list');
  }
}
