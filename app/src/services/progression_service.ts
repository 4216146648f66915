import type { JsonMap, JsonValue } from '../models/json_value';
import type { ApiService } from './api_service';

/** Level, XP and missions of the signed-in user. */
export class ProgressionService {
  constructor(private readonly api: ApiService) {}

  me(): Promise<JsonMap> {
    return this.api.get('/progression/me', 'map');
  }

  missions(): Promise<JsonValue[]> {
    return this.api.get('/progression/missions', 'list');
  }
}
