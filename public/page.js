// A small stand-in page until the full interface is built: it shows the
// brand and the route, and on the prompt routes offers "Done", which leaves
// kiosk mode and closes the window the way the real prompt screens do.
(function () {
  'use strict';
  var PROMPTS = {
    'tests/0': [
      'Test details needed',
      'Recent tests are waiting for their patient, panel or research details.',
    ],
    stock: ['Stock check', 'Please record the current stock levels.'],
    lab: ['Choose the lab', 'This relay has not been assigned to a lab yet.'],
  };

  function brand() {
    try {
      return JSON.parse((window.env && window.env.BRAND) || '{}');
    } catch (error) {
      return {};
    }
  }

  function currentRoute() {
    var hash = window.location.hash;
    return hash.indexOf('#/') === 0 ? hash.slice(2) : '';
  }

  function promptOf(route) {
    for (var key in PROMPTS) {
      if (Object.prototype.hasOwnProperty.call(PROMPTS, key) && route.indexOf(key) === 0) return PROMPTS[key];
    }
    return undefined;
  }

  function render() {
    var route = currentRoute();
    document.getElementById('route').textContent = '/' + route;
    var prompt = promptOf(route);
    var section = document.getElementById('prompt');
    section.hidden = !prompt;
    if (prompt) {
      document.getElementById('prompt-title').textContent = prompt[0];
      document.getElementById('prompt-text').textContent = prompt[1];
    }
  }

  var record = brand();
  var name = record.name || 'Relay';
  document.getElementById('brand').textContent = name;
  document.title = name;
  if (record.colors) {
    if (record.colors.primary) document.documentElement.style.setProperty('--primary', record.colors.primary);
    if (record.colors.secondary)
      document.documentElement.style.setProperty('--secondary', record.colors.secondary);
  }

  document.getElementById('done').addEventListener('click', function () {
    if (!window.API) return;
    window.API.closeKiosk();
    window.API.close();
  });
  window.addEventListener('hashchange', render);
  render();
})();
