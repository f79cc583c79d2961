/** Masks a secret id for log lines and screens: enough to tell two apart, never enough to use one. */
export declare function maskId(id: string | undefined | null): string;
