// The address is the app's again, so that a reload starts the app anew. Its own file: the page allows no
// inline script.
history.replaceState(null, '', './');
