// The entry of `resources/app-bootstrap.js`. The shell runs it in every document of an application window, inside a
// function whose one parameter carries the application's origin.
import { installAppBootstrap } from './appBootstrap';

declare const zdBootstrap: { appOrigin: string };

installAppBootstrap(zdBootstrap.appOrigin);
