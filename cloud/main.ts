/**
 * The rider API as Parse Server's `cloud` module (built by `npm run build:cloud`): its settings come from the
 * server's environment, and Parse Server hands it the SDK as the `Parse` global.
 */
import type { ParseSdk } from './parseSdk.ts';
import { installRiderApi } from './riderApi.ts';
import { readDatabaseUri, readRiderApiConfig } from './riderApiConfig.ts';

const { Parse } = globalThis as { Parse?: ParseSdk };
if (!Parse) throw new Error('The rider API is Cloud Code: load it as the cloud option of Parse Server.');
installRiderApi(Parse, readRiderApiConfig(process.env), readDatabaseUri(process.env));
