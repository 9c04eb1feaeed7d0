import {
  ChangeDetectionStrategy,
  Component,
  inject,
  Input,
  signal,
  type OnInit,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { ModalController } from '@ionic/angular/modal-controller';

import type { Playlist, ScheduleEntryBody } from '../../services/records';
import { DAY_LETTERS, SCREEN_OFF } from './schedule-text';

/** The choice of the "Playlist" field that stands for a black screen. */
const OFF = 0;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * The sheet that adds or edits one entry of a schedule: a playlist (or a black screen), its days,
 * its hours and the dates it may start on. It answers the entry through its dismissal.
 */
@Component({
  selector: 'app-schedule-entry-modal',
  templateUrl: './schedule-entry.modal.html',
  styleUrl: './schedule-entry.modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, IonSelect, IonSelectOption],
})
export class ScheduleEntryModal implements OnInit {
  private readonly modals = inject(ModalController);

  protected readonly choices = signal<Playlist[]>([]);
  protected readonly edited = signal<ScheduleEntryBody | null>(null);

  // Setters rather than signal inputs: the modal controller may assign its props directly.
  @Input()
  set playlists(playlists: Playlist[]) {
    this.choices.set(playlists);
  }
  /** The entry edited; none to add one. */
  @Input()
  set entry(entry: ScheduleEntryBody | null) {
    this.edited.set(entry);
  }

  protected readonly dayLetters = DAY_LETTERS;
  protected readonly screenOff = SCREEN_OFF;
  protected readonly off = OFF;
  protected readonly playlistChoice = signal<number | null>(null);
  protected readonly days = signal<number[]>([1, 2, 3, 4, 5]);
  protected readonly start = signal('09:00');
  protected readonly end = signal('17:00');
  protected readonly startDate = signal('');
  protected readonly endDate = signal('');

  ngOnInit(): void {
    const entry = this.edited();
    if (!entry) return;
    this.playlistChoice.set(entry.playlistId ?? OFF);
    this.days.set([...entry.days]);
    this.start.set(entry.start);
    this.end.set(entry.end);
    this.startDate.set(entry.startDate ?? '');
    this.endDate.set(entry.endDate ?? '');
  }

  protected isDayOn(day: number): boolean {
    return this.days().includes(day);
  }

  protected toggleDay(day: number): void {
    this.days.update((days) =>
      days.includes(day) ? days.filter((d) => d !== day) : [...days, day].sort((a, b) => a - b),
    );
  }

  protected choosePlaylist(event: Event): void {
    const value = (event as CustomEvent<{ value: number }>).detail.value;
    this.playlistChoice.set(typeof value === 'number' ? value : null);
  }

  protected text(event: Event): string {
    return String((event as CustomEvent<{ value: string | null }>).detail.value ?? '');
  }

  /** Every field holds what the backend takes: a choice, a day, two times, dates in order. */
  protected canSave(): boolean {
    const [from, to] = [this.startDate(), this.endDate()];
    return (
      this.playlistChoice() !== null &&
      this.days().length > 0 &&
      TIME.test(this.start()) &&
      TIME.test(this.end()) &&
      (!from || !to || from <= to)
    );
  }

  saveEntry(): void {
    if (!this.canSave()) return;
    const choice = this.playlistChoice();
    const entry: ScheduleEntryBody = {
      ...(this.edited()?.id ? { id: this.edited()!.id } : {}),
      playlistId: choice === OFF ? null : choice,
      days: this.days(),
      start: this.start(),
      end: this.end(),
      startDate: this.startDate() || null,
      endDate: this.endDate() || null,
    };
    void this.modals.dismiss(entry, 'save');
  }
}
