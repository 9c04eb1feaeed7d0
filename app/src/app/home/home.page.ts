import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { SwiperContainer } from 'swiper/element/bundle';

import type { Slider } from '../services/records';
import { SliderService } from '../services/slider.service';
import { debugLog } from '../shared/debug-log';
import { FirstScreen } from '../shared/first-screen';
import { SafePipe } from './safe.pipe';

/** The slider is stretched over its area this long after the slides arrive. */
const RESIZE_DELAY_MS = 500;

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonButton, SafePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage implements AfterViewInit {
  private readonly sliderService = inject(SliderService);
  private readonly injector = inject(Injector);
  private readonly navigation = inject(NavController);
  private readonly firstScreen = inject(FirstScreen);

  protected readonly sliders = signal<Slider[]>([]);
  private readonly slider = viewChild<ElementRef<SwiperContainer>>('slider');
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.resizeTimer));
  }

  ngAfterViewInit(): void {
    this.getSliders();
  }

  /** Pushes a fleet screen onto the home tab's stack. */
  protected openFleetScreen(path: 'device' | 'device-group' | 'channel'): void {
    void this.navigation.navigateForward(`/tabs/home/${path}`);
  }

  private getSliders(): void {
    this.sliderService.getAllSliders().subscribe({
      next: (sliders) => {
        this.sliders.set(sliders);
        clearTimeout(this.resizeTimer);
        this.resizeTimer = setTimeout(() => this.fillSliderArea(), RESIZE_DELAY_MS);
        if (sliders.length > 0) {
          void this.startSlider(sliders.length);
        }
      },
      error: (error: unknown) => debugLog('HomePage', 'loading the slides failed', error),
    });
  }

  /**
   * The slider's code loads only once there is something to slide, and after the first screen of
   * the tab area has settled: on a slow phone its evaluation and start took about 200 ms, which
   * held back the frame that shows home's buttons. Until then the first slide shows where the
   * slider puts it (the styles keep the others out of view), without the dots.
   */
  private async startSlider(count: number): Promise<void> {
    await Promise.all([this.rendered(), this.firstScreen.settled()]);
    const { register } = await import('swiper/element/bundle');
    register();
    const element = this.slider()?.nativeElement;
    if (!element) {
      return;
    }
    Object.assign(element, {
      slidesPerView: 1,
      loop: false,
      autoplay: false,
      // One slide has nowhere to go, so it shows no dot.
      pagination: count > 1 ? { clickable: false } : false,
    });
    element.initialize();
  }

  private rendered(): Promise<void> {
    return new Promise((resolve) =>
      afterNextRender({ write: () => resolve() }, { injector: this.injector }),
    );
  }

  private fillSliderArea(): void {
    const element = this.slider()?.nativeElement;
    if (!element) {
      return;
    }
    element.style.width = '100%';
    element.style.height = '100%';
    element.swiper?.update();
  }
}
