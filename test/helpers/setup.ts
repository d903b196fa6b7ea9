// Runs in every test file: removes the temp folders the helpers made.
import { afterAll } from 'vitest';
import { removeTestCryptoFolders } from './crypto.js';

afterAll(() => {
  removeTestCryptoFolders();
});
