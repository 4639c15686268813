import type { SceneDescription } from '../../protocol/scene-schema.js';
import type { Facility } from './facility.js';

/** The app's frames as its page reports them: each one that differs goes to the screen. */
export function displayFacility(show: (scene: SceneDescription) => void): Facility<'display'> {
  return {
    'display.shown': ({ scene }) => {
      show(scene);
      return null;
    },
  };
}
