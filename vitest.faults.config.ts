import { defineConfig } from 'vitest/config';
import base from './vite.config';

// The long fault suites, apart from `npm test`: `npm run test:faults`.
export default defineConfig({
  ...base,
  test: { ...base.test, include: ['src/**/*.faults.ts'] },
});
