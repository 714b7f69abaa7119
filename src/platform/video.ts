/** The video screen's player element, as its view reports it. */
export interface VideoEvents {
  onTimeUpdate?(position: number, duration: number): void;
  onError?(): void;
}
