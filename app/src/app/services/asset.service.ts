import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { debugLog } from '../shared/debug-log';
import { BackendConfig } from '../session/backend-config';
import type { Asset } from './records';

@Injectable({ providedIn: 'root' })
export class AssetService {
  private readonly http = inject(HttpClient);
  private readonly url = BackendConfig.URL;

  getAllAsset() {
    return this.http.get<Asset[]>(`${this.url}asset`);
  }

  /**
   * One multipart request for all chosen files, each part named "files". No content type is set
   * here: the browser writes multipart/form-data with its own boundary. The events let the caller
   * follow the upload (`HttpEventType.UploadProgress`) up to the final `HttpResponse`.
   */
  addAssetToOrganization(form: FormData) {
    debugLog('AssetService', 'upload', form);
    return this.http.post<unknown>(`${this.url}asset/`, form, {
      reportProgress: true,
      observe: 'events',
    });
  }

  deleteAsset(id: number) {
    return this.http.delete<unknown>(`${this.url}asset/${id}`);
  }
}
