import { KindError, isJsonMap, textOf, type JsonMap } from '../models/json_value';
import { AuthStorage } from './auth_storage';

/**
 * Stores the sign-in of a login or registration response: the token first
 * (it must be text), then the text form of "user" → "id". A response without
 * a user id therefore leaves the token stored and fails.
 */
export async function storeSignIn(response: JsonMap): Promise<void> {
  const token = response.token;
  if (typeof token !== 'string') throw new KindError('"token"', 'text', token ?? null);
  await AuthStorage.saveToken(token);
  const user = response.user;
  if (!isJsonMap(user)) throw new KindError('"user"', 'map', user ?? null);
  const id = user.id;
  if (id === undefined || id === null) throw new KindError('"user" → "id"', 'a value', id ?? null);
  await AuthStorage.saveUserId(textOf(id));
}
