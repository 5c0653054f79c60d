<?php
/**
 * The frame of the bridge's pages: a small page of their own, apart from the theme, and the
 * pieces that more than one of them shows.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * Renders the bridge's pages.
 */
final class Tavrenholm_App_Bridge_Page_Template {

	/** Headers of the pages that must not be kept, framed by other sites, or named in a referrer. */
	public static function private_page_headers(): void {
		nocache_headers();
		// WordPress 6.1's no-cache headers leave out no-store.
		header( 'Cache-Control: no-store, no-cache, must-revalidate, max-age=0, private' );
		send_frame_options_header();
		header( "Content-Security-Policy: frame-ancestors 'self'" );
		header( 'Referrer-Policy: no-referrer' );
	}

	/**
	 * The button that opens the app with a return link.
	 *
	 * @param string $link The return link.
	 */
	public static function app_button( string $link ): string {
		$protocols = array_merge( array( 'https', 'http' ), self::app_schemes() );
		return '<p><a class="button primary" id="tavrenholm-app-return" href="' . esc_url( $link, $protocols ) . '">' . esc_html__( 'Open the Tavrenholm app', 'tavrenholm-app-bridge' ) . '</a></p>';
	}

	/**
	 * The app's own URL schemes.
	 *
	 * @return string[]
	 */
	private static function app_schemes(): array {
		$settings = Tavrenholm_App_Bridge_Settings::all();
		return array_filter( array( $settings['custom_scheme'], strtolower( $settings['android_package'] ) ) );
	}

	/** The page for a database fault: nothing has changed, and reloading may work. */
	public static function unavailable(): void {
		self::render( 503, __( 'Please try again', 'tavrenholm-app-bridge' ), '<p>' . esc_html__( 'The site could not answer just now. Reload this page in a moment.', 'tavrenholm-app-bridge' ) . '</p>' );
	}

	/**
	 * A small page of its own, apart from the theme, so that no theme or page cache changes it.
	 *
	 * @param int    $status HTTP status.
	 * @param string $title  Heading and title (plain text).
	 * @param string $body   Escaped HTML.
	 */
	public static function render( int $status, string $title, string $body ): void {
		status_header( $status );
		header( 'Content-Type: text/html; charset=utf-8' );
		$site = get_bloginfo( 'name' );
		?>
<!DOCTYPE html>
<html <?php language_attributes(); ?>>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title><?php echo esc_html( $title . ' – ' . $site ); ?></title>
<style>
body { margin: 0; font: 17px/1.5 system-ui, sans-serif; background: #f8fafc; color: #0f172a; }
.card { max-width: 30em; margin: 2em auto; padding: 1.5em; background: #fff; border-radius: 12px; box-shadow: 0 1px 4px rgba(0, 33, 71, .15); }
.site { margin: 0 0 .5em; color: #002147; font-weight: 600; }
h1 { margin: 0 0 .75em; font-size: 1.4em; color: #002147; }
.button { display: block; width: 100%; box-sizing: border-box; padding: .8em 1em; border: 1px solid #002147; border-radius: 24px; background: #fff; color: #002147; font: inherit; font-weight: 600; text-align: center; text-decoration: none; cursor: pointer; }
.button.primary { background: #002147; color: #fff; }
.warning { padding: .75em; border-left: 4px solid #d4af37; background: #fdf8e7; }
</style>
</head>
<body>
<main class="card">
<p class="site"><?php echo esc_html( $site ); ?></p>
<h1><?php echo esc_html( $title ); ?></h1>
		<?php
		echo $body; // phpcs:ignore WordPress.Security.EscapeOutput.OutputNotEscaped -- escaped where it was built.
		?>
</main>
</body>
</html>
		<?php
	}
}
