/** Whether the phone has a network at all (not whether the server answers). */
export interface NetworkStatus {
  isOnline(): boolean;
}
