import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';

// The service tests' clocks start on calendar edges picked by this seed (server/test/helpers.ts); a failing run
// repeats with TEST_CLOCK_SEED=<seed>.
const clockSeed = process.env.TEST_CLOCK_SEED || String(Math.floor(Math.random() * 1_000_000));
process.env.TEST_CLOCK_SEED = clockSeed;
process.stdout.write(`TEST_CLOCK_SEED=${clockSeed}\n`);

export default defineConfig({
  plugins: [vue()],
  // The app's own import alias: '@/…' is client/src/….
  resolve: { alias: { '@': fileURLToPath(new URL('./client/src', import.meta.url)) } },
  test: {
    include: ['client/src/**/*.test.ts', 'server/test/**/*.test.ts', 'protocol/src/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    env: { TEST_CLOCK_SEED: clockSeed },
    testTimeout: 20000,
    pool: 'forks',
  },
});
