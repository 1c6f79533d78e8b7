import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './contentSecurityPolicy.ts';

const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((part) => part.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('content security policy', () => {
  it("allows the app's own code and the configured Parse Server only, without a Places key", () => {
    const policy = contentSecurityPolicy({ serverUrl: 'https://parse.example.org:1337/parse', placesApiKey: '' });
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'https://parse.example.org:1337', 'data:']);
    expect(directive(policy, 'frame-src')).toEqual(["'none'"]);
    expect(policy).not.toContain('google');
  });

  it("adds Google's map origins when the build has a Places key", () => {
    const policy = contentSecurityPolicy({ serverUrl: 'http://127.0.0.1:1337/parse', placesApiKey: 'key' });
    expect(directive(policy, 'script-src')).toContain('https://*.googleapis.com');
    expect(directive(policy, 'connect-src')).toEqual(expect.arrayContaining(['http://127.0.0.1:1337', 'https://*.googleapis.com']));
    expect(directive(policy, 'img-src')).toContain('https://*.gstatic.com');
  });
});
