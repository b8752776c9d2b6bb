  // Morvantel Deck Protocol v1: the host that frames this deck drives it with window messages
  // and learns its state from them. Posting never throws: the host may be gone or foreign.
  var HV_DECK_PROTOCOL_VERSION = 1;
  function postToHost(message) {
    try { window.parent.postMessage(message, '*'); } catch (error) { /* no host to tell */ }
  }
  function postState() {
    postToHost({ type: 'hv:slide-state', protocolVersion: HV_DECK_PROTOCOL_VERSION, active: index, count: slides.length });
  }
  function announceReady() {
    postToHost({ type: 'hv:deck-ready', protocolVersion: HV_DECK_PROTOCOL_VERSION, capabilities: ['absolute-navigation', 'state-events'] });
  }
  window.addEventListener('message', function (event) {
    var data = event.data;
    if (!data || typeof data !== 'object' || data.type !== 'hv:slide') return;
    if (data.protocolVersion !== undefined && data.protocolVersion !== HV_DECK_PROTOCOL_VERSION) return;
    var target;
    switch (data.action) {
      case 'go':
        if (typeof data.index !== 'number' || !isFinite(data.index)) return;
        target = Math.floor(data.index);
        break;
      case 'next': target = index + 1; break;
      case 'prev': target = index - 1; break;
      case 'first': target = 0; break;
      case 'last': target = slides.length - 1; break;
      default: return;
    }
    go(target);
  });
