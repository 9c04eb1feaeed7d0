/*
 * Takes one screen through pairing, with `step` holding where it stands. Creating the page starts
 * two independent requests: the pending pairing decides between the form and 'unknown', while the
 * device groups only fill a list. Submitting claims the code with the form's values; success leads
 * to 'paired', and a refusal either ends in 'unknown' or keeps the form with one of two error
 * flags raised. The form stays the source of the typed values, and signals carry the rest of the
 * state.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { DeviceGroupService } from '../services/device-group.service';
import { PairingService } from '../services/pairing.service';
import type { DeviceGroup, PendingPairing } from '../services/records';
import { debugLog } from '../shared/debug-log';
import { formRevision } from '../shared/form-revision';

/** Where the page stands: reading the code, showing the form, or one of its two endings. */
export type PairingStep = 'loading' | 'form' | 'unknown' | 'paired';

/**
 * Reached by scanning the QR code a screen shows: names the screen and adds it to the
 * organisation, after which the screen starts playing by itself.
 */
@Component({
  selector: 'app-pair',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonInput,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
  templateUrl: './pair.page.html',
  styleUrl: './pair.page.scss',
})
export class PairPage {
  private readonly pairings = inject(PairingService);
  private readonly groupService = inject(DeviceGroupService);
  private readonly nav = inject(NavController);

  /**
   * A missing parameter becomes an empty string. The capitals matter because both the reading and
   * the claim send this value: 'abc234' in the route goes out as 'ABC234'.
   */
  protected readonly code = String(
    inject(ActivatedRoute).snapshot.paramMap.get('code') ?? '',
  ).toUpperCase();
  protected readonly step = signal<PairingStep>('loading');
  protected readonly groups = signal<DeviceGroup[]>([]);
  protected readonly identifierTaken = signal(false);
  protected readonly failed = signal(false);
  /**
   * True from the moment a claim is sent until it succeeds or fails; it keeps a second claim from
   * starting meanwhile.
   */
  protected readonly sending = signal(false);

  readonly pairForm = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    identifier: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(200)],
    }),
    isLandscape: new FormControl(true, { nonNullable: true }),
    deviceGroupId: new FormControl<number | null>(null),
  });

  /**
   * Has to come after `pairForm`, since field initialisers run in order. The computed values below
   * read it because a control's `valid` and `touched` are not tracked by signals: without that
   * read they would keep an outdated result.
   */
  private readonly revision = formRevision(this.pairForm);
  /**
   * Stays false until the field has been touched, so an untouched empty form shows no complaint.
   */
  protected readonly nameMissing = computed(() => {
    this.revision();
    const name = this.pairForm.controls.name;
    return name.touched && name.invalid;
  });
  protected readonly canSubmit = computed(() => {
    this.revision();
    return this.pairForm.valid && !this.sending();
  });

  constructor() {
    this.loadPairing();
    this.loadGroups();
  }

  /**
   * Whatever the reason for a failure, even a lost connection, the page ends in 'unknown'.
   */
  private loadPairing(): void {
    this.pairings.getPairing(this.code).subscribe({
      next: (pairing) => this.fillFrom(pairing),
      error: (error: unknown) => {
        debugLog('PairPage', 'reading the pairing code failed', error);
        this.step.set('unknown');
      },
    });
  }

  private loadGroups(): void {
    this.groupService.getAllGroupDevices().subscribe({
      next: (groups) => this.groups.set(groups),
      // The group is optional: without the list the screen can still be paired.
      error: (error: unknown) => debugLog('PairPage', 'loading the device groups failed', error),
    });
  }

  /**
   * Patches two controls only, so the name and the group keep their values. The step changes last,
   * when the form already holds the reported values.
   */
  private fillFrom(pairing: PendingPairing): void {
    this.pairForm.patchValue({
      identifier: pairing.identifier,
      isLandscape: pairing.isLandscape,
    });
    this.step.set('form');
  }

  /**
   * Only 'portrait' selects portrait; another value, `undefined` included, counts as landscape.
   */
  chooseOrientation(value: unknown): void {
    this.pairForm.controls.isLandscape.setValue(value !== 'portrait');
  }

  /**
   * Checks validity and a running claim itself, so it holds however it is called. Both error flags
   * are cleared before sending, which leaves at most one raised after the answer.
   */
  pairScreen(): void {
    if (this.pairForm.invalid || this.sending()) return;
    this.sending.set(true);
    this.identifierTaken.set(false);
    this.failed.set(false);
    this.pairings.claimPairing(this.code, this.pairForm.getRawValue()).subscribe({
      next: () => {
        this.sending.set(false);
        this.step.set('paired');
      },
      error: (error: unknown) => {
        debugLog('PairPage', 'pairing the screen failed', error);
        this.sending.set(false);
        // An error that is not an HTTP response counts as 0 and so ends in the general failure
        // below.
        const status = error instanceof HttpErrorResponse ? error.status : 0;
        // A 404 replaces the form, as the code can no longer be claimed. A 409 and the other
        // failures leave the step at 'form' with the typed values in place for another try.
        if (status === 404) this.step.set('unknown');
        else if (status === 409) this.identifierTaken.set(true);
        else this.failed.set(true);
      },
    });
  }

  goHome(): void {
    void this.nav.navigateRoot('/tabs/home');
  }
}
