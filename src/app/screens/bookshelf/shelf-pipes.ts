import { Pipe, PipeTransform, inject } from '@angular/core';
import { UtilsService } from '../controls/services';

/** A byte count as the user reads it ("12.50 MB"). */
@Pipe({ name: 'sizeFormatted' })
export class SizeFormattedPipe implements PipeTransform {
  private readonly utils = inject(UtilsService);

  transform(size: number | string | null | undefined): string {
    return this.utils.formatSize(size);
  }
}

export const ELLIPSIS_LENGTH = 8;

/** Text longer than 8 characters cut to its first 8 followed by "...". */
export function ellipsis(text: string | null | undefined): string {
  const value = text ?? '';
  return value.length > ELLIPSIS_LENGTH ? value.slice(0, ELLIPSIS_LENGTH) + '...' : value;
}

@Pipe({ name: 'ellipsis' })
export class EllipsisPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return ellipsis(text);
  }
}
