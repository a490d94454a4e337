// Tests that need Redis read TOVARO_TEST_REDIS_URL (CI starts a throwaway one); without it they are
// skipped with a message saying so. Each use gets a prefix of its own, so runs side by side never meet.
import { randomBytes } from 'node:crypto'

export const testRedisUrl = process.env.TOVARO_TEST_REDIS_URL || ''

export function testRedisPrefix(): string {
  return `test-${randomBytes(6).toString('hex')}:`
}

if (!testRedisUrl) console.warn('TOVARO_TEST_REDIS_URL is not set: the tests that need Redis are skipped')
