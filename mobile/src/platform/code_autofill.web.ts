// The browser offers the code from the SMS through its one-time-code autofill.
export const ONE_TIME_CODE_AUTOFILL = 'one-time-code' as const;
