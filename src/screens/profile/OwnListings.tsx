/** The signed-in seller's own listings on the profile page; drawn once selling is built. */
export function OwnListings() {
  return null;
}
