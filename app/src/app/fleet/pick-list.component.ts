import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';

import { MEASURED_LIST } from '../shared/long-list/measured-rows';

/** A record that a picker offers: named, and told apart by its id. */
export interface PickCandidate {
  id: number;
  name: string;
}

/**
 * The searched list of a picker dialog (devices for a group, groups for a channel): the dialog's
 * title (its content), a search field, and a row per candidate with a plus that adds it, gone for
 * the owner's members. The dialog keeps the candidates and the search; this only shows them.
 */
@Component({
  selector: 'app-pick-list',
  templateUrl: './pick-list.component.html',
  styleUrl: './pick-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput, MEASURED_LIST],
})
export class PickListComponent<T extends PickCandidate> {
  /** The search field's label. */
  readonly searchLabel = input.required<string>();
  /** The candidates that the search lets through, in list order. */
  readonly candidates = input.required<readonly T[]>();
  readonly isMember = input.required<(candidate: T) => boolean>();
  /** A second text after the name, lighter (a device's identifier); none when absent. */
  readonly detailOf = input<(candidate: T) => string>();

  /** The search field's `ionInput` event, at each change of its text. */
  readonly searched = output<Event>();
  readonly added = output<T>();
}
