/*
 * Fetches the list of sliders with one GET, sent when the returned observable is subscribed to;
 * the path keeps its trailing slash.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { BackendConfig } from '../session/backend-config';
import type { Slider } from './records';

@Injectable({ providedIn: 'root' })
export class SliderService {
  private readonly http = inject(HttpClient);
  private readonly url = BackendConfig.URL;

  getAllSliders() {
    return this.http.get<Slider[]>(`${this.url}slider/`);
  }
}
