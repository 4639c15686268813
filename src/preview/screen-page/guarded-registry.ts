// The overlay shares the app's page, and with it the page's one registry of custom elements, in
// which the app has defined its own Material components already (the overlay runs after the app's
// script). The bundler puts this object wherever the overlay's code names the global
// `customElements`, so that a component the app defined is used as it stands rather than defined
// twice, which the registry refuses by throwing.
const registry = window.customElements;

export const customElements: CustomElementRegistry = {
  define(name, constructor, options) {
    if (registry.get(name) === undefined) registry.define(name, constructor, options);
  },
  get: (name) => registry.get(name),
  getName: (constructor) => registry.getName(constructor),
  whenDefined: (name) => registry.whenDefined(name),
  upgrade: (root) => registry.upgrade(root),
};
