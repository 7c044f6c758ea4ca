export declare function watchNotifications(): void;
