/*
 * Looks up a pending pairing by its code, then claims it with a POST to the same path, which
 * answers with a device.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { BackendConfig } from '../session/backend-config';
import type { Device, PairingClaimBody, PendingPairing } from './records';

@Injectable({ providedIn: 'root' })
export class PairingService {
  private readonly http = inject(HttpClient);
  private readonly url = BackendConfig.URL;

  /**
   * Encoding keeps the code within one path segment: `A/B` is sent as `A%2FB`.
   */
  getPairing(code: string) {
    return this.http.get<PendingPairing>(`${this.url}pairing/${encodeURIComponent(code)}`);
  }

  claimPairing(code: string, body: PairingClaimBody) {
    return this.http.post<Device>(`${this.url}pairing/${encodeURIComponent(code)}`, body);
  }
}
