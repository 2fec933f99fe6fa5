import { binding } from '../core/platform/binding';
import { TestBinding } from './test_binding';

/** The test binding installed for the running test. */
export function testBinding(): TestBinding {
  const b = binding();
  if (!(b instanceof TestBinding)) throw new Error('the installed binding is not the test binding');
  return b;
}
