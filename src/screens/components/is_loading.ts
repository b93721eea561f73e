/** Where a form's submission stands. */
export enum IsLoading {
  idle = 'idle',
  loading = 'loading',
  success = 'success',
}
