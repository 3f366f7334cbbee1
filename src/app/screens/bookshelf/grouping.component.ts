import { ChangeDetectionStrategy, Component, Input, OnInit, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_CONFIG, MarketService } from './shelf-services';
import { KorvelCarouselComponent } from './carousel.component';
import { BookGroup, groupBooks } from './grouping';
import { ShelfBook } from './shelf-book';

/**
 * The books of the shelf in groups by type, each with its title and count
 * and one carousel per row. The groups are computed once: the page builds a
 * new grouping on every reload.
 */
@Component({
  selector: 'korvel-grouping',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [KorvelCarouselComponent, TranslatePipe],
  template: `
    @for (group of groups; track group.key) {
      <section class="grouping__group" [attr.aria-labelledby]="'group-' + $index">
        <h2 class="grouping__title" [id]="'group-' + $index">{{ group.name | translate }} ({{ group.amount }})</h2>
        @for (row of group.items; track $index) {
          <korvel-carousel [books]="row" [isSpain]="isSpain" />
        }
      </section>
    }
  `,
  styles: `
    :host { display: block; }
    .grouping__group + .grouping__group { margin-top: 28px; }
    .grouping__title { margin: 0 0 10px; color: #1d2b36; font-size: 1.15rem; font-weight: 700; letter-spacing: -0.005em; }
    korvel-carousel + korvel-carousel { margin-top: 14px; }
  `,
})
export class KorvelGroupingComponent implements OnInit {
  private readonly config = inject(APP_CONFIG);
  readonly isSpain = inject(MarketService).isSpain();

  @Input() books: ShelfBook[] = [];
  groups: BookGroup[] = [];

  ngOnInit(): void {
    this.groupData();
  }

  groupData(): void {
    this.groups = groupBooks(this.books, this.config.MARKET.CAROUSEL.ITEMS_BY_ROW);
  }
}
