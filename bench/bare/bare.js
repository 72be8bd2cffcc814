// The engine's own limit: one GTK 4 window holding one WebKit web view that
// loads the address given as the first argument. Nothing else.
//   gjs -m bench/bare/bare.js https://127.0.0.1:8443/
import Gio from "gi://Gio?version=2.0";
import Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
import { programArgs } from "system";

const uri = programArgs[0];
const app = new Gtk.Application({ application_id: "org.kesa.BenchBare", flags: Gio.ApplicationFlags.NON_UNIQUE });
app.connect("activate", () => {
  const window = new Gtk.ApplicationWindow({
    application: app,
    title: "bare",
    default_width: 1024,
    default_height: 768,
  });
  const view = new WebKit.WebView();
  window.set_child(view);
  view.load_uri(uri);
  window.present();
});
app.run([]);
