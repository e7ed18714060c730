// Whether the viewer must accept the service's current terms, the acceptance itself, and its
// report to the service. An acceptance counts locally at once; the report is kept pending on
// the device until the service has confirmed it, and sent again after the next good load.

import { isApiException, type ApiClient } from './api-client';
import { errorText } from './errors';
import type { LegalText } from './models';
import { Observable } from './observable';
import type { Platform } from './platform';

/** What the consent needs of the device storage; `AppStorage` satisfies it. */
export interface LegalConsentStore {
  legalAcceptedVersion(): string | null | undefined;
  setLegalAccepted(hash: string): Promise<void>;
  legalPendingAcceptance(): string | null | undefined;
  setLegalPendingAcceptance(hash: string | undefined): Promise<void>;
}

export type LegalApi = Pick<ApiClient, 'legal' | 'acceptLegal'>;

export interface LegalConsentFields {
  required: boolean;
  documents: readonly LegalText[];
  loading: boolean;
  hasError: boolean;
}

export class LegalConsentState {
  readonly required!: boolean;
  readonly documents!: readonly LegalText[];
  readonly loading!: boolean;
  readonly hasError!: boolean;

  constructor(fields: LegalConsentFields) {
    Object.assign(this, { ...fields, documents: Object.freeze([...fields.documents]) });
    Object.freeze(this);
  }

  static initial(): LegalConsentState {
    return new LegalConsentState({ required: false, documents: [], loading: true, hasError: false });
  }

  /** Documents are only replaced by a successful load, so they are not part of the patch. */
  copyWith(patch: { required?: boolean; loading?: boolean; hasError?: boolean }): LegalConsentState {
    return new LegalConsentState({
      required: patch.required ?? this.required,
      documents: this.documents,
      loading: patch.loading ?? this.loading,
      hasError: patch.hasError ?? this.hasError,
    });
  }

  /** The terms of use: the first "terms" document, else the first document. */
  get terms(): LegalText | undefined {
    return this.documents.find((d) => d.slug === 'terms') ?? this.documents[0];
  }
}

/** Acceptance is required unless a version was accepted and it is the current terms' hash. */
export function legalConsentRequired(
  acceptedVersion: string | null | undefined,
  terms: Pick<LegalText, 'hash'> | undefined,
): boolean {
  if (!terms || terms.hash === '' || acceptedVersion === undefined || acceptedVersion === null) return true;
  return acceptedVersion !== terms.hash;
}

export interface LegalConsentControllerOptions {
  /** the session's service client; read only when a load or an acceptance runs */
  api: () => LegalApi;
  store: LegalConsentStore;
  log: Pick<Platform['log'], 'debug'>;
}

export class LegalConsentController extends Observable<LegalConsentState> {
  private readonly api: () => LegalApi;
  private readonly store: LegalConsentStore;
  private readonly log: Pick<Platform['log'], 'debug'>;

  constructor(options: LegalConsentControllerOptions) {
    super(LegalConsentState.initial());
    this.api = options.api;
    this.store = options.store;
    this.log = options.log;
  }

  /** Loads the documents and decides `required`; never rejects. */
  async load(): Promise<void> {
    this.publish(this.getState().copyWith({ loading: true, hasError: false }));
    try {
      const documents = await this.api().legal();
      const terms = documents.find((d) => d.slug === 'terms');
      const required = legalConsentRequired(this.store.legalAcceptedVersion(), terms);
      this.publish(new LegalConsentState({ required, documents, loading: false, hasError: false }));
    } catch (e) {
      this.log.debug(`legal consent load failed: ${errorText(e)}`);
      const accepted = this.store.legalAcceptedVersion();
      // a device that accepted some version earlier stays usable while the service is away
      const required = accepted === undefined || accepted === null;
      this.publish(this.getState().copyWith({ loading: false, hasError: true, required }));
      return;
    }
    void this.flushPending();
  }

  /**
   * Accepts the current terms: stored first, then the gate moves on, then the service is told.
   * Never rejects. When the device cannot record the acceptance, the viewer still goes on for
   * this run and the service is still told; the next start asks again.
   */
  async accept(): Promise<void> {
    const hash = this.getState().terms?.hash;
    if (!hash) return;
    try {
      await this.store.setLegalAccepted(hash);
    } catch (e) {
      this.log.debug(`legal acceptance save failed: ${errorText(e)}`);
    }
    this.publish(this.getState().copyWith({ required: false }));
    void this.notify(hash);
  }

  /** Reports an acceptance; never rejects. Exposed for tests and for the pending flush. */
  async notify(hash: string): Promise<void> {
    try {
      await this.api().acceptLegal(hash);
    } catch (e) {
      if (isApiException(e) && (e.isRetryable || e.statusCode === 401)) {
        await this.writePending(hash);
      } else if (isApiException(e)) {
        this.log.debug(`legal acceptance rejected by server: ${e.toString()}`);
      } else {
        this.log.debug(`legal acceptance failed: ${errorText(e)}`);
      }
      return;
    }
    await this.writePending(undefined);
  }

  /** Sends an acceptance that the service has not confirmed yet; never rejects. */
  async flushPending(): Promise<void> {
    let pending: string | null | undefined;
    try {
      pending = this.store.legalPendingAcceptance();
    } catch (e) {
      this.log.debug(`legal pending acceptance read failed: ${errorText(e)}`);
      return;
    }
    if (typeof pending === 'string' && pending !== '') await this.notify(pending);
  }

  private async writePending(hash: string | undefined): Promise<void> {
    try {
      await this.store.setLegalPendingAcceptance(hash);
    } catch (e) {
      this.log.debug(`legal pending acceptance save failed: ${errorText(e)}`);
    }
  }
}
