export default function Landing() {
  return <main className="p-8">Lumora</main>;
}
