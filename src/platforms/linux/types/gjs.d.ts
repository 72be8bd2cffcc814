// The GJS globals and the GObject introspection modules the Linux app imports.
/// <reference types="@girs/gjs" />
/// <reference types="@girs/gjs/ambient" />
/// <reference types="@girs/gjs/dom" />
/// <reference types="@girs/glib-2.0/ambient" />
/// <reference types="@girs/gobject-2.0/ambient" />
/// <reference types="@girs/gio-2.0/ambient" />
/// <reference types="@girs/gdk-4.0/ambient" />
/// <reference types="@girs/gtk-4.0/ambient" />
