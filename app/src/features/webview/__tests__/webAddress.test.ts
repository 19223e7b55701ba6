/*
 * Runs a table of addresses through isWebAddress, each paired with the answer expected: plain http
 * and https pass, while other schemes, a missing host, a space or a user part before the host are
 * refused.
 */
import { isWebAddress } from '../webAddress';

describe('web view address check', () => {
  it.each([
    ['https://veltano-sat.example', true],
    ['http://127.0.0.1:8080/page?x=1#top', true],
    ['HTTPS://Example.test/a b', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['data:text/html,<script>1</script>', false],
    ['//example.test/no-scheme', false],
    ['https://', false],
    ['https://user@evil.test', false],
    ['ftp://example.test', false],
    ['', false],
  ])('%p opens: %p', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});
