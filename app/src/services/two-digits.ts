/** A day, month, hour or minute with its leading zero: 5 as "05". */
export const twoDigits = (value: number) => String(value).padStart(2, '0');
