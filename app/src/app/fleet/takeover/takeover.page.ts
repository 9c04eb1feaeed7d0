import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnDestroy,
} from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { TAKEOVER_MESSAGE_MAX, TAKEOVER_ROLES } from '@lanterne/contract';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { forkJoin, map, of, switchMap } from 'rxjs';

import { AssetService } from '../../services/asset.service';
import { DeviceGroupService } from '../../services/device-group.service';
import { DeviceService } from '../../services/device.service';
import type {
  Asset,
  DeviceGroup,
  EndedTakeover,
  TakeoverWithScreens,
} from '../../services/records';
import { TakeoverService } from '../../services/takeover.service';
import { AuthService } from '../../session/auth.service';
import { debugLog } from '../../shared/debug-log';
import { PAGE_FRAME } from '../../shared/page-frame';
import {
  charactersLeft,
  DURATIONS,
  endedLine,
  HISTORY_PAGE,
  screensCovered,
  startedLine,
  unconfirmedScreens,
  visibleText,
} from './takeover-rules';

/** How often the counts of an active takeover are read again while the page shows. */
export const REFRESH_MS = 3000;

@Component({
  selector: 'app-takeover',
  templateUrl: './takeover.page.html',
  styleUrl: './takeover.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    PAGE_FRAME,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonRadioGroup,
    IonRadio,
    IonItem,
    IonCheckbox,
    IonSegment,
    IonSegmentButton,
    IonButton,
  ],
})
export class TakeoverPage implements OnDestroy {
  private readonly takeoverService = inject(TakeoverService);
  private readonly deviceService = inject(DeviceService);
  private readonly deviceGroupService = inject(DeviceGroupService);
  private readonly assetService = inject(AssetService);
  private readonly alerts = inject(AlertController);

  protected readonly mayTakeOver = inject(AuthService).hasRole(TAKEOVER_ROLES);
  protected readonly messageMax = TAKEOVER_MESSAGE_MAX;
  protected readonly durations = DURATIONS;
  protected readonly counterLine = (length: number, most: number) => charactersLeft(length, most);

  readonly takeoverForm = new FormGroup({
    message: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(TAKEOVER_MESSAGE_MAX), visibleText],
    }),
    assetId: new FormControl<number | null>(null),
    screens: new FormControl<'all' | 'groups'>('all', { nonNullable: true }),
    minutes: new FormControl<number>(60, { nonNullable: true }),
  });

  private readonly formValue = toSignal(this.takeoverForm.valueChanges, {
    initialValue: this.takeoverForm.getRawValue(),
  });
  protected readonly valid = toSignal(
    this.takeoverForm.statusChanges.pipe(map((status) => status === 'VALID')),
    { initialValue: this.takeoverForm.valid },
  );

  protected readonly assets = signal<Asset[]>([]);
  protected readonly groups = signal<DeviceGroup[]>([]);
  private readonly screenCount = signal(0);
  protected readonly chosenGroups = signal<number[]>([]);
  protected readonly active = signal<TakeoverWithScreens[]>([]);
  protected readonly sending = signal(false);
  /** The last start failed; `reason` is the server's own sentence when it gave one. */
  protected readonly startFailure = signal<{ reason: string | null } | null>(null);
  /** The takeovers being ended now: a second tap on "Arrêter" asks nothing more. */
  private readonly ending = new Set<number>();
  /** The takeover whose end failed last, with the server's sentence when it gave one. */
  protected readonly endFailure = signal<{ id: number; reason: string | null } | null>(null);
  /** The ended takeovers shown, the latest first; null until the first page has come. */
  protected readonly history = signal<EndedTakeover[] | null>(null);
  /** The last page was full: there may be older ones. */
  protected readonly olderHistory = signal(false);
  protected readonly historyFailed = signal(false);
  protected readonly startedLine = startedLine;
  protected readonly endedLine = endedLine;
  /** What "Réessayer" sends again: the read of the history that failed. */
  private retryHistory = () => this.loadHistory();

  /** The screens the takeover being written would cover. */
  protected readonly covered = computed(() =>
    screensCovered(
      this.screenCount(),
      this.groups(),
      this.formValue().screens === 'groups' ? this.chosenGroups() : null,
    ),
  );
  protected readonly canSend = computed(
    () => this.mayTakeOver && this.valid() && this.covered() > 0 && !this.sending(),
  );

  private timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    this.loadChoices();
    this.loadActive();
    this.loadHistory();
  }

  ionViewWillEnter(): void {
    this.timer ??= setInterval(() => this.loadActive(), REFRESH_MS);
  }

  ionViewWillLeave(): void {
    this.stopRefreshing();
  }

  ngOnDestroy(): void {
    this.stopRefreshing();
  }

  protected unconfirmed(takeover: TakeoverWithScreens): string[] {
    return unconfirmedScreens(takeover);
  }

  protected endsAt(takeover: TakeoverWithScreens): string {
    return new Date(takeover.endsAt).toLocaleTimeString('fr-FR', {
      hour: '2-digit',
      minute: '2-digit',
    });
  }

  protected isChosen(group: DeviceGroup): boolean {
    return this.chosenGroups().includes(group.id);
  }

  protected chooseGroup(group: DeviceGroup, event: Event): void {
    const checked = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    this.chosenGroups.update((ids) =>
      checked
        ? [...ids.filter((id) => id !== group.id), group.id]
        : ids.filter((id) => id !== group.id),
    );
  }

  /** Asks once more, naming how many screens it reaches, then starts it. */
  async confirmStart(): Promise<void> {
    if (!this.canSend()) return;
    // Held from the first tap: a second tap before the alert shows would open a second one.
    this.sending.set(true);
    let confirmed = false;
    try {
      confirmed = await this.confirmed(
        { header: `Diffuser sur ${this.covered()} écrans ?` },
        'Diffuser',
      );
    } finally {
      if (!confirmed) this.sending.set(false);
    }
    if (confirmed) this.startTakeover();
  }

  startTakeover(): void {
    const { message, assetId, screens, minutes } = this.takeoverForm.getRawValue();
    this.sending.set(true);
    this.startFailure.set(null);
    this.takeoverService
      .startTakeover({
        message,
        assetId,
        deviceGroupIds: screens === 'groups' ? this.chosenGroups() : [],
        minutes,
      })
      .subscribe({
        next: () => {
          this.sending.set(false);
          this.loadActive();
        },
        error: (error: unknown) => {
          debugLog('TakeoverPage', 'starting the takeover failed', error);
          // The form stays as typed, so that the same message can be sent again.
          this.sending.set(false);
          this.startFailure.set({ reason: refusalReason(error) });
        },
      });
  }

  async confirmEnd(takeover: TakeoverWithScreens): Promise<void> {
    // Held from the first tap, as the start: a second alert would send a second end.
    if (this.ending.has(takeover.id)) return;
    this.ending.add(takeover.id);
    let confirmed = false;
    try {
      confirmed = await this.confirmed(
        { header: 'Arrêter le message d’urgence ?', message: takeover.message },
        'Arrêter',
      );
    } finally {
      if (!confirmed) this.ending.delete(takeover.id);
    }
    if (confirmed) this.endTakeover(takeover);
  }

  /** True once the user has pressed the alert's confirming button rather than "Annuler". */
  private async confirmed(
    texts: { header: string; message?: string },
    confirmText: string,
  ): Promise<boolean> {
    const alert = await this.alerts.create({
      ...texts,
      buttons: [
        { text: confirmText, role: 'confirm' },
        { text: 'Annuler', role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  endTakeover(takeover: TakeoverWithScreens): void {
    this.ending.add(takeover.id);
    this.endFailure.set(null);
    this.takeoverService.endTakeover(takeover.id).subscribe({
      // Gone from the active list, it is read again into the history.
      next: () => {
        this.ending.delete(takeover.id);
        this.loadActive();
      },
      error: (error: unknown) => {
        debugLog('TakeoverPage', 'ending the takeover failed', error);
        // Still on the screens: said under it, so that it can be ended again.
        this.ending.delete(takeover.id);
        this.endFailure.set({ id: takeover.id, reason: refusalReason(error) });
      },
    });
  }

  /** The active takeovers with their screens; a failed read keeps what shows. */
  loadActive(): void {
    this.takeoverService
      .getActiveTakeovers()
      .pipe(
        switchMap((list) =>
          list.length === 0
            ? of([])
            : forkJoin(list.map((takeover) => this.takeoverService.getTakeoverById(takeover.id))),
        ),
      )
      .subscribe({
        next: (takeovers) => {
          // One that ended, by hand or at its end time, has just gone into the history.
          const ids = new Set(takeovers.map((takeover) => takeover.id));
          const ranOut = this.active().some((takeover) => !ids.has(takeover.id));
          this.active.set(takeovers);
          if (ranOut) this.loadHistory();
        },
        error: (error: unknown) => debugLog('TakeoverPage', 'reading the takeovers failed', error),
      });
  }

  /** The history's first page, in place of what it showed; a failed read keeps that. */
  loadHistory(): void {
    this.retryHistory = () => this.loadHistory();
    this.takeoverService.getEndedTakeovers({ limit: HISTORY_PAGE }).subscribe({
      next: (page) => this.showHistory(page, []),
      error: (error: unknown) => this.historyReadFailed(error),
    });
  }

  /** The page after the last one shown. */
  loadOlderHistory(): void {
    const shown = this.history() ?? [];
    const before = shown.at(-1)?.id;
    if (before === undefined) return;
    this.retryHistory = () => this.loadOlderHistory();
    this.takeoverService.getEndedTakeovers({ before, limit: HISTORY_PAGE }).subscribe({
      next: (page) => {
        // The list started afresh meanwhile: this page no longer follows what shows.
        if (this.history()?.at(-1)?.id === before) this.showHistory(page, this.history() ?? []);
      },
      error: (error: unknown) => this.historyReadFailed(error),
    });
  }

  protected retryHistoryRead(): void {
    this.retryHistory();
  }

  private showHistory(page: EndedTakeover[], before: EndedTakeover[]): void {
    this.history.set([...before, ...page]);
    this.olderHistory.set(page.length === HISTORY_PAGE);
    this.historyFailed.set(false);
  }

  private historyReadFailed(error: unknown): void {
    debugLog('TakeoverPage', 'reading the history failed', error);
    this.historyFailed.set(true);
  }

  private loadChoices(): void {
    this.deviceService.getAllDevices().subscribe({
      next: (devices) => this.screenCount.set(devices.length),
      error: (error: unknown) => debugLog('TakeoverPage', 'loading the screens failed', error),
    });
    this.deviceGroupService.getAllGroupDevices().subscribe({
      next: (groups) => this.groups.set(groups),
      error: (error: unknown) => debugLog('TakeoverPage', 'loading the groups failed', error),
    });
    this.assetService.getAllAsset().subscribe({
      next: (assets) => this.assets.set(assets.filter((asset) => asset.isReady)),
      error: (error: unknown) => debugLog('TakeoverPage', 'loading the media failed', error),
    });
  }

  private stopRefreshing(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** The sentence of the server's refusal, if its answer carries one. */
function refusalReason(error: unknown): string | null {
  if (!(error instanceof HttpErrorResponse)) return null;
  const body: unknown = error.error;
  const message =
    typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : null;
  return typeof message === 'string' && message !== '' ? message : null;
}
