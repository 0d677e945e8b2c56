// The accelerometer: samples in m/s² while at least one subscription is held.

export interface MotionSample {
  x: number;
  y: number;
  z: number;
}

export interface MotionSubscription {
  cancel(): void;
}

export interface MotionSource {
  subscribe(listener: (sample: MotionSample) => void): MotionSubscription;
}
