// The part of lottie-web's worker build (it ships no types) that the Lottie view uses.
declare module 'lottie-web/build/player/lottie_worker' {
  export interface WorkerAnimation {
    play(): void;
    pause(): void;
    /** Shows one frame and stays there. */
    goToAndStop(frame: number, isFrame: true): void;
    /** Gives the canvas this many device pixels, or fits it to its container again. */
    resize(width?: number, height?: number): void;
    /** DOMLoaded: the worker has the animation and has drawn its first frame. */
    addEventListener(event: 'DOMLoaded', listener: () => void): void;
    destroy(): void;
  }
  export interface WorkerAnimationParams {
    container: HTMLElement;
    renderer: 'canvas';
    loop: boolean;
    autoplay: boolean;
    animationData: unknown;
    /** A canvas of our own is handed to the worker and never put in the container by the player. */
    rendererSettings?: { preserveAspectRatio?: string; canvas?: HTMLCanvasElement };
  }
  const lottie: { loadAnimation(params: WorkerAnimationParams): WorkerAnimation };
  export default lottie;
}
