import type { JsonMap, JsonValue } from '../models/json_value';
import type { ApiService } from './api_service';

/** The wallet's balance and transactions, and top-up requests. */
export class WalletService {
  constructor(private readonly api: ApiService) {}

  me(): Promise<JsonMap> {
    return this.api.get('/wallet/me', 'map');
  }

  /** Asks for a top-up of a whole number of gourdes; the provider is always "manual". */
  topup(amount: number): Promise<JsonValue> {
    return this.api.post('/wallet/topup', { amount, provider: 'manual' });
  }
}
