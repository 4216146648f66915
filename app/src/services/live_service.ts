/*
 * Lists live streams and rides and joins a ride, all through the ApiService it is given and
 * without keeping any state.
 */
import type { JsonValue } from '../models/json_value';
import type { ApiService } from './api_service';
import { pathSegment } from './request';

/** Live streams and virtual rides. */
export class LiveService {
  constructor(private readonly api: ApiService) {}

  lives(): Promise<JsonValue[]> {
    return this.api.get('/live', 'list');
  }

  rides(): Promise<JsonValue[]> {
    return this.api.get('/live/rides', 'list');
  }

  joinRide(rideId: string): Promise<JsonValue> {
    // The id becomes part of the path; the body is an empty map.
    return this.api.post(`/live/rides/${pathSegment(rideId)}/join`, {});
  }
}
