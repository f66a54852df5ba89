// Stylesheets are bundled by Vite; to the type checker they are side-effect imports only.
declare module '*.css';
