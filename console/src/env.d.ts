// Style sheets are imported for the bundler, which puts them into the build's CSS.
declare module '*.css';
