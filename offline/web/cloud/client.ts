// The app's own small client of the two cloud services, over their REST interfaces with no vendor
// library: the identity service (identity.ts), the document store (documents.ts) and the files
// kept in it (files.ts), sharing one connection (request.ts).

import { createDocuments, type Documents } from './documents';
import { createFiles, type Files } from './files';
import { type CloudTokens, createIdentity, type Identity, type PersistTokens } from './identity';
import { type CloudConfig, connect, type Platform } from './request';

/** One client: its configuration and platform, and the calls of the three services. */
export interface CloudClient extends Omit<Identity, 'restore'>, Documents, Files {
  configure(
    config: CloudConfig,
    restored?: Partial<CloudTokens> | null,
    persist?: PersistTokens | null,
  ): void;
  setPlatform(platform: Partial<Platform>): void;
  call(url: string, init?: RequestInit): Promise<unknown>;
}

/** A client with its own configuration and sign-in record (the app uses the one exported below). */
export function createCloudClient(platformPart: Partial<Platform> = {}): CloudClient {
  const connection = connect(platformPart);
  const identity = createIdentity(connection);
  const documents = createDocuments(connection, identity.authed);
  const files = createFiles(connection, documents);
  const { restore, ...identityCalls } = identity;
  return {
    configure(next, restored, callback) {
      connection.configure(next);
      restore(restored, callback);
    },
    setPlatform(next) {
      Object.assign(connection.platform, next);
    },
    call: connection.call,
    ...identityCalls,
    ...documents,
    ...files,
  };
}

/** The app's one cloud client, configured by the host at start-up. */
export const {
  configure,
  setPlatform,
  session,
  signUp,
  signIn,
  signOut,
  idToken,
  claims,
  call,
  authed,
  get,
  publicGet,
  commit,
  query,
  list,
  putBlob,
  getBlob,
  deleteBlob,
} = createCloudClient();
