import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';

import type { Asset } from '../services/records';
import { imagePreviewUrl, isVideo, videoPoster } from './asset-rules';
import { NearScreenDirective } from './near-screen.directive';

/**
 * The preview of one asset: a video player or a picture in a fixed 250 px box, nothing while the
 * backend has not readied the file. A video player is only created once the card nears the screen,
 * so that a long library does not open a metadata request per video at once; pictures rely on the
 * browser's own lazy loading.
 */
@Component({
  selector: 'app-asset-card',
  imports: [NearScreenDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let item = asset();
    @if (item.isReady) {
      <div class="preview">
        @if (video()) {
          <div class="video-box" appNearScreen (nearScreen)="near.set(true)">
            @if (near()) {
              <video
                controls
                preload="metadata"
                playsinline
                [attr.poster]="poster()"
                [src]="item.assetUrl"
              ></video>
            }
          </div>
        } @else {
          <img loading="lazy" decoding="async" [src]="imageUrl()" [alt]="item.originalName" />
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .preview {
      height: 250px;
      width: 100%;
      border-radius: 12px;
      overflow: hidden;
      background: var(--app-grey-light, #ececf2);
    }
    .video-box,
    video,
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
      border-radius: 12px;
    }
  `,
})
export class AssetCard {
  readonly asset = input.required<Asset>();

  protected readonly near = signal(false);
  protected readonly video = computed(() => isVideo(this.asset().type));
  protected readonly poster = computed(() => videoPoster(this.asset()));
  protected readonly imageUrl = computed(() => imagePreviewUrl(this.asset()));
}
