/*
 * Puts one value through changes, a repeat and an unsubscribe, then checks both what the listener
 * heard and what the value holds.
 */
import { Observable } from './app_locale';

it('tells its listeners of a change, not of the same value again, and stops after unsubscribing', () => {
  const value = new Observable('ht');
  const heard: string[] = [];
  const unsubscribe = value.subscribe(() => heard.push(value.value));
  value.value = 'fr';
  value.value = 'fr';
  value.value = 'es';
  unsubscribe();
  value.value = 'en';
  expect(heard).toEqual(['fr', 'es']);
  expect(value.value).toBe('en');
});
