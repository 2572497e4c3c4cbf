import type { Json } from './builders';
import { fruitBasket } from './animations/fruit_basket';
import { healthyLifestyleExercise } from './animations/healthy_lifestyle_exercise';
import { jumpingGiftbox } from './animations/jumping_giftbox';
import { loadingCircles } from './animations/loading_circles';
import { meditatingLady } from './animations/meditating_lady';
import { sparkles } from './animations/sparkles';
import { stayHealthyEatHealthy } from './animations/stay_healthy_eat_healthy';
import { success } from './animations/success';

/** Every animation the app ships, by the file name the screens ask for. */
export const LOTTIE_ANIMATIONS: Record<string, () => Json> = {
  'loading-circles.json': loadingCircles,
  'healthy-lifestyle-exercise.json': healthyLifestyleExercise,
  // The screens ask for this spelling.
  'stay-healthy-eat-healty.json': stayHealthyEatHealthy,
  'fruit-basket.json': fruitBasket,
  'meditating-lady.json': meditatingLady,
  'sparkles.json': sparkles,
  'jumping-giftbox.json': jumpingGiftbox,
  'success.json': success,
};
