/*
 * Lets the user search the known time zones and pick one, or choose that each screen keeps its
 * own. The zone list is read once when the modal is created; typing sets `search`, and `shown`
 * derives the visible rows from it. Tapping a row dismisses the modal with that zone, or with null
 * for the screens' own zones.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { ModalController } from '@ionic/angular/modal-controller';

export const EACH_SCREEN_ZONE = 'Fuseau de chaque écran';

/** The zones the phone's own time-zone database knows, Europe/Paris and the like. */
function knownZones(): string[] {
  // Typed as optional because a runtime may lack `supportedValuesOf`; the call below then falls
  // back to two zones instead of throwing.
  const intl = Intl as typeof Intl & { supportedValuesOf?: (key: string) => string[] };
  return intl.supportedValuesOf?.('timeZone') ?? ['UTC', 'Europe/Paris'];
}

/** A searchable list of zones, with "each screen's own" first; answers `{ timeZone }`. */
@Component({
  selector: 'app-zone-picker-modal',
  template: `
    <ion-content class="modal-body">
      <ion-searchbar
        placeholder="Fuseau"
        aria-label="Chercher un fuseau"
        (ionInput)="search.set(text($event))"
      />
      <ul class="zones">
        @if (!search()) {
          <li>
            <button type="button" class="zone touch-target" (click)="choose(null)">
              {{ eachScreen }}
            </button>
          </li>
        }
        @for (zone of shown(); track zone) {
          <li>
            <button type="button" class="zone touch-target" (click)="choose(zone)">
              {{ zone }}
            </button>
          </li>
        }
      </ul>
    </ion-content>
  `,
  styles: `
    .zones {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .zone {
      width: 100%;
      min-height: 44px;
      padding: 0 12px;
      border: 0;
      border-bottom: 1px solid rgba(0, 0, 0, 0.08);
      background: transparent;
      color: inherit;
      font-size: 15px;
      text-align: start;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonSearchbar],
})
export class ZonePickerModal {
  private readonly modals = inject(ModalController);
  private readonly zones = knownZones();

  protected readonly eachScreen = EACH_SCREEN_ZONE;
  protected readonly search = signal('');
  /** At most 60 rows at once: the whole list is some 400 zones. */
  protected readonly shown = computed(() => {
    // Zone names hold underscores for spaces: "new york" becomes "new_york" and matches
    // "America/New_York". An empty search matches every zone, so the first 60 show.
    const words = this.search().toLowerCase().replaceAll(' ', '_');
    return this.zones.filter((zone) => zone.toLowerCase().includes(words)).slice(0, 60);
  });

  protected text(event: Event): string {
    // A null value becomes '', which also brings back the "each screen" row.
    return String((event as CustomEvent<{ value: string | null }>).detail.value ?? '');
  }

  choose(timeZone: string | null): void {
    // Null is a real choice here, so it travels inside an object.
    void this.modals.dismiss({ timeZone }, 'choose');
  }
}
