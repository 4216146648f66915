import type { JsonValue } from '../models/json_value';
import type { ApiService } from './api_service';

/** Live streams (and, later, virtual rides). */
export class LiveService {
  constructor(private readonly api: ApiService) {}

  lives(): Promise<JsonValue[]> {
    return this.api.get('/live', 'list');
  }
}
