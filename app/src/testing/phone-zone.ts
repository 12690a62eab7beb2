type ResolvedOptions = (this: Intl.DateTimeFormat) => Intl.ResolvedDateTimeFormatOptions;

/** For tests: the phone's own time zone is `zone` until the mocks are restored. */
export function phoneInZone(zone: string): void {
  const resolved = Object.getOwnPropertyDescriptor(Intl.DateTimeFormat.prototype, 'resolvedOptions')!.value as ResolvedOptions;
  vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (this: Intl.DateTimeFormat) {
    return { ...resolved.call(this), timeZone: zone };
  });
}
