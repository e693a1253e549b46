// The app's own small client of the two cloud services, over their REST interfaces with no vendor
// library: the identity service (identity.ts), the document store (documents.ts) and the files
// kept in it (files.ts), sharing one connection (request.ts).

import {
  createDocuments,
  type QueriedDoc,
  type QueryOptions,
  type ReadResult,
  type Write,
} from './documents';
import { createFiles, type StoredFile } from './files';
import { type CloudTokens, createIdentity, type PersistTokens, type Session } from './identity';
import { type CloudConfig, connect, type Platform } from './request';

export interface CloudClient {
  configure(
    config: CloudConfig,
    restored?: Partial<CloudTokens> | null,
    persist?: PersistTokens | null,
  ): void;
  setPlatform(platform: Partial<Platform>): void;
  session(): Session;
  signUp(login: unknown, password: unknown): Promise<Session>;
  signIn(login: unknown, password: unknown): Promise<Session>;
  signOut(): void;
  idToken(): Promise<string>;
  claims(): Promise<Record<string, unknown>>;
  call(url: string, init?: RequestInit): Promise<unknown>;
  authed(url: string, init?: RequestInit): Promise<unknown>;
  get(path: string): Promise<ReadResult | undefined>;
  publicGet(path: string): Promise<Record<string, unknown> | undefined>;
  commit(writes: Write[]): Promise<void>;
  query(collection: string, options?: QueryOptions): Promise<QueriedDoc[]>;
  list(collection: string, pageSize?: number, maxPages?: number): Promise<QueriedDoc[]>;
  putBlob(
    key: string,
    bytes: Uint8Array,
    mime: string,
    revision: string,
    extra?: Record<string, unknown>,
    collection?: string,
  ): Promise<void>;
  getBlob(key: string, collection?: string): Promise<StoredFile | undefined>;
  deleteBlob(key: string, collection?: string): Promise<void>;
}

/** A client with its own configuration and sign-in record (the app uses the one exported below). */
export function createCloudClient(platformPart: Partial<Platform> = {}): CloudClient {
  const connection = connect(platformPart);
  const identity = createIdentity(connection);
  const documents = createDocuments(connection, identity.authed);
  const files = createFiles(connection, documents);
  return {
    configure(next, restored, callback) {
      connection.configure(next);
      identity.restore(restored, callback);
    },
    setPlatform(next) {
      Object.assign(connection.platform, next);
    },
    session: identity.session,
    signUp: identity.signUp,
    signIn: identity.signIn,
    signOut: identity.signOut,
    idToken: identity.idToken,
    claims: identity.claims,
    call: connection.call,
    authed: identity.authed,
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
