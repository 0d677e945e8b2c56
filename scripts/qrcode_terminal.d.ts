// The part of the terminal QR code library that the start script uses; it ships no types.
declare module 'qrcode-terminal' {
  const qrcode: {
    generate(text: string, options: { small: boolean }, done: (code: string) => void): void;
  };
  export default qrcode;
}
