// A bare gjs WebKit window showing one address, the yardstick of the WebKitGTK host, at the
// app's default window size: gjs -m bare-webkit.js URL
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import Gio from 'gi://Gio';
import System from 'system';

const app = new Gtk.Application({
  application_id: 'org.siteshell.BareWebKit',
  flags: Gio.ApplicationFlags.NON_UNIQUE,
});
app.connect('activate', () => {
  const window = new Gtk.ApplicationWindow({
    application: app,
    default_width: 1024,
    default_height: 720,
  });
  const view = new WebKit.WebView();
  window.set_child(view);
  view.load_uri(System.programArgs[0] ?? 'about:blank');
  window.present();
});
app.run([]);
