import type { JsonValue } from '../models/json_value';
import type { ApiService } from './api_service';
import { pathSegment } from './request';

/** The items on sale, and buying one. */
export class MarketplaceService {
  constructor(private readonly api: ApiService) {}

  items(): Promise<JsonValue[]> {
    return this.api.get('/marketplace', 'list');
  }

  /** A purchase always asks for exactly one unit. */
  buy(itemId: string): Promise<JsonValue> {
    return this.api.post(`/marketplace/${pathSegment(itemId)}/buy`, { quantity: 1 });
  }
}
