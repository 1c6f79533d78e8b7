import { describe, expect, it } from 'vitest';
import { readSettings, settingsProblems } from './settings.ts';

const complete = {
  VITE_PARSE_APPLICATION_ID: 'app-test',
  VITE_PARSE_MASTER_KEY: 'mk-test',
  VITE_PARSE_SERVER_URL: 'https://parse.example.org:1337/parse',
  VITE_ORDER_ASSIGNEE_CODE: '1001',
  // The mode that needs every setting.
  VITE_BACKEND_MODE: 'master-key',
};

describe('settings', () => {
  it('reads a complete set, debug on unless switched off', () => {
    const settings = readSettings(complete);
    expect(settings).toMatchObject({ applicationId: 'app-test', debug: true, placesApiKey: '' });
    expect(settingsProblems(settings)).toEqual([]);
    expect(readSettings({ ...complete, VITE_PARSE_DEBUG: 'false' }).debug).toBe(false);
    expect(readSettings({ ...complete, VITE_PARSE_DEBUG: 'off' }).debug).toBe(false);
  });

  it.each([
    ['VITE_PARSE_APPLICATION_ID', undefined, 'VITE_PARSE_APPLICATION_ID is not set'],
    ['VITE_PARSE_MASTER_KEY', '  ', 'VITE_PARSE_MASTER_KEY is not set'],
    ['VITE_PARSE_SERVER_URL', undefined, 'VITE_PARSE_SERVER_URL is not set'],
    ['VITE_PARSE_SERVER_URL', 'ftp://host/parse', 'VITE_PARSE_SERVER_URL must be an http:// or https:// URL'],
    ['VITE_PARSE_SERVER_URL', 'localhost:1337/parse', 'VITE_PARSE_SERVER_URL must be an http:// or https:// URL'],
    ['VITE_ORDER_ASSIGNEE_CODE', '12a4', 'VITE_ORDER_ASSIGNEE_CODE must be four digits'],
    ['VITE_ORDER_ASSIGNEE_CODE', '12345', 'VITE_ORDER_ASSIGNEE_CODE must be four digits'],
    ['VITE_BACKEND_MODE', 'master key', 'VITE_BACKEND_MODE must be master-key or rider-api, got "master key"'],
    [
      'VITE_CUSTOMER_NAME_FIELD',
      'full name',
      'VITE_CUSTOMER_NAME_FIELD must be a field name (a letter, then letters, digits or _), got "full name"',
    ],
    ['VITE_CUSTOMER_PHONE_FIELD', 'walletAmount', 'VITE_CUSTOMER_PHONE_FIELD names a field the app uses for something else'],
    ['VITE_CUSTOMER_PHONE_FIELD', 'name', 'VITE_CUSTOMER_PHONE_FIELD must name another field than the name'],
  ])('names %s when it is %j', (name, value, message) => {
    const problems = settingsProblems(readSettings({ ...complete, [name]: value }));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it.each([undefined, '', '  ', 'rider-api'])(
    'is in the rider-API mode, which needs no master key, when VITE_BACKEND_MODE is %j',
    (mode) => {
      const riderApi = readSettings({ ...complete, VITE_PARSE_MASTER_KEY: undefined, VITE_BACKEND_MODE: mode });
      expect(riderApi.backendMode).toBe('rider-api');
      expect(settingsProblems(riderApi)).toEqual([]);
    },
  );

  it("names the customer's fields `name` and `phone` unless set", () => {
    expect(readSettings(complete)).toMatchObject({ customerNameField: 'name', customerPhoneField: 'phone' });
    const named = readSettings({ ...complete, VITE_CUSTOMER_NAME_FIELD: ' fullName ', VITE_CUSTOMER_PHONE_FIELD: 'mobile' });
    expect(named).toMatchObject({ customerNameField: 'fullName', customerPhoneField: 'mobile' });
    expect(settingsProblems(named)).toEqual([]);
  });

  it('is in the master-key mode only when it is named', () => {
    expect(readSettings(complete).backendMode).toBe('master-key');
    expect(readSettings({ ...complete, VITE_BACKEND_MODE: ' master-key ' }).backendMode).toBe('master-key');
  });

  it('leaves key lengths alone: deployments differ', () => {
    expect(settingsProblems(readSettings({ ...complete, VITE_PARSE_MASTER_KEY: 'k' }))).toEqual([]);
  });
});
