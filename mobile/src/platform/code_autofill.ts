// The system offers the code from the SMS through Android's autofill.
export const ONE_TIME_CODE_AUTOFILL = 'sms-otp' as const;
