// The part of lottie-web's worker build (it ships no types) that the Lottie view uses.
declare module 'lottie-web/build/player/lottie_worker' {
  export interface WorkerAnimation {
    play(): void;
    pause(): void;
    /** Fits the canvas to its container again. */
    resize(): void;
    destroy(): void;
  }
  export interface WorkerAnimationParams {
    container: HTMLElement;
    renderer: 'canvas';
    loop: boolean;
    autoplay: boolean;
    animationData: unknown;
    rendererSettings?: { preserveAspectRatio?: string };
  }
  const lottie: { loadAnimation(params: WorkerAnimationParams): WorkerAnimation };
  export default lottie;
}
