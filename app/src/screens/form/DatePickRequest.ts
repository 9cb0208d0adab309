/** The calendar's bounds: where it opens and the first and last day that can be picked. */
export interface DatePickRequest {
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
}
